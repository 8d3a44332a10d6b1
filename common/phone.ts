// Digits may be typed Arabic-Indic or Persian; phones are kept in the local form 09 and eight digits.
export function normDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (c) => {
    const cp = c.charCodeAt(0);
    return String(cp >= 0x06f0 ? cp - 0x06f0 : cp - 0x0660);
  });
}

export function normPhone(text: string): string {
  let d = normDigits(text).replace(/[^0-9]/g, "");
  if (d.startsWith("00963")) d = "0" + d.slice(5);
  if (d.startsWith("963")) d = "0" + d.slice(3);
  if (d.length === 9 && d.startsWith("9")) d = "0" + d;
  return d;
}

export function validPhone(text: string): boolean {
  return /^09[0-9]{8}$/.test(text);
}
