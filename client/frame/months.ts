// Month texts of the lists by month: four-digit year, "-", month number without a leading zero.

export const monthText = (year: number, month: number): string => `${year}-${month}`

/** This month on the phone's clock. */
export function currentMonth(now = new Date()): string {
  return monthText(now.getFullYear(), now.getMonth() + 1)
}

/** The month picker's values for a month text, ["2026", "03"]; this month for a text that is none. */
export function pickerValues(text: string): string[] {
  const m = /^(\d{4})-(\d{1,2})$/.exec(text)
  const [y, mo] = m ? [m[1]!, Number(m[2])] : [String(new Date().getFullYear()), new Date().getMonth() + 1]
  return [y, String(mo).padStart(2, '0')]
}

/** The month text of the picker's chosen values. */
export const pickedMonth = (values: readonly string[]): string => monthText(Number(values[0]), Number(values[1]))
