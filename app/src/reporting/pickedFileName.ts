/** The file name of a picked picture: the part of its address after the last "/". */
export function pickedFileName(address: string): string {
  return address.slice(address.lastIndexOf('/') + 1);
}
