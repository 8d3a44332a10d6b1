// Money is whole Syrian pounds, grouped with commas, with the currency after the figure.
export function fmtMoney(amount: number): string {
  const r = Math.sign(amount) * Math.round(Math.abs(amount));
  const digits = String(Math.abs(r)).replace(/\B(?=(\d{3})+(?!\d))/g, ",");
  return (r < 0 ? "-" : "") + digits + " ل.س";
}
