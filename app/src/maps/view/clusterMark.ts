/** The performance mark set each time the items of a new view are drawn (the bench waits for it). */
export const CLUSTERS_DRAWN_MARK = 'urnalerta:clusters-drawn';
