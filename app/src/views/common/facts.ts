/** One line of a detail screen's fact table. */
export interface Fact {
  label: string
  value: unknown
  /** False leaves the line out (a note nobody wrote). */
  shown?: boolean
}
