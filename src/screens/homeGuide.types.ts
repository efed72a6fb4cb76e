/** One sub-page text of data/guideHome. */
export interface GuideHomeRecord {
  id: string;
  description: string;
}
