/** Date and number formatting shared by screens and reports. */
export function pad2(n: number): string {
  return String(n).padStart(2, '0');
}

/** HH:MM:SS, 24-hour, local time. */
export function hms(d: Date): string {
  return `${pad2(d.getHours())}:${pad2(d.getMinutes())}:${pad2(d.getSeconds())}`;
}

/** yyyy-MM-dd HH:mm:ss, local time. */
export function ymdHms(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${hms(d)}`;
}

/** yyyy-MM-dd, local time. */
export function ymd(d: Date): string {
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;
}

/** Bytes as kilobytes with one decimal and " KB" (123456 gives "120.6 KB"). */
export function kb(bytes: number): string {
  return `${(bytes / 1024).toFixed(1)} KB`;
}

/**
 * A volume or totaliser reading in litres, the one form every screen and report uses where the
 * reading's own text is not fixed: three decimals (the meters count millilitres) and " L", no
 * thousands separators ("123456.789 L"). A value that is not a finite number shows as "—".
 */
export function litres(value: number): string {
  return Number.isFinite(value) ? `${value.toFixed(3)} L` : '—';
}

/** Millilitres (as the controller's records carry them) in the litres form of `litres`. */
export function litresFromMl(ml: number): string {
  return litres(ml / 1000);
}
