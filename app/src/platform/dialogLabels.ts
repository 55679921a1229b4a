/** "No,Si" stands for the labels "No" then "Si". */
export function splitLabels(labels: string): string[] {
  return labels.split(',');
}
