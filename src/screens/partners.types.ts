/** A partner record of data/exhibitors; fields as the data file gives them. */
export interface Exhibitor {
  id: string;
  name: string;
  [field: string]: unknown;
}
