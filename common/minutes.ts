// A count of minutes in Arabic, in the forms a native writer uses rather than "1 دقيقة", "2 دقيقة".

/** "دقيقة واحدة", "دقيقتان", "3 دقائق" … "10 دقائق", then "11 دقيقة" and above. */
export function arMinutes(n: number): string {
  const m = Math.round(n);
  if (m === 1) return "دقيقة واحدة";
  if (m === 2) return "دقيقتان";
  if (m >= 3 && m <= 10) return `${m} دقائق`;
  return `${m} دقيقة`;
}
