// Minutes as a native writer puts them: the dual and the 3-10 plural have forms of their own.

/** "دقيقة واحدة", "دقيقتان", "5 دقائق", "12 دقيقة"; a count below 1 reads as one minute. */
export function arMinutes(n: number): string {
  const m = Math.max(1, Math.round(n));
  if (m === 1) return "دقيقة واحدة";
  if (m === 2) return "دقيقتان";
  if (m <= 10) return `${m} دقائق`;
  return `${m} دقيقة`;
}
