/** A memo note; `id` is also its slot in the memo list. */
export interface Memo {
  id: number;
  text: string;
  location?: string;
  title: string;
  author: string;
  alert: string;
  date: string;
  repeat: string;
  color?: string;
  /** Id of the cloud data point that holds it; set by a load, never stored in the memo text. */
  data_id?: number | string;
}
