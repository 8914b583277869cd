/** A timestamp in the device's local date-and-time form; "-" when missing, the raw text when unreadable. */
export function localDateTime(iso: string | null | undefined): string {
  if (!iso) return '-'
  const d = new Date(iso)
  return Number.isNaN(d.getTime()) ? iso : d.toLocaleString()
}
