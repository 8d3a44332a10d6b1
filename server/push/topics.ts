// Topic names: "cust_" + the customer's nine-digit key, or "customers" for everyone.

export const kAllCustomersTopic = "customers";

/** The nine digits every way of writing a Syrian mobile number reduces to; the app uses the same rule. */
export function customerKey(phone: string): string {
  let d = phone.replace(/\D/g, "");
  if (d.startsWith("00963")) d = d.slice(5);
  if (d.startsWith("963")) d = d.slice(3);
  if (d.startsWith("0")) d = d.slice(1);
  return d;
}

/** "cust_" + key, or null when the phone does not reduce to nine digits. */
export function customerTopic(phone: string): string | null {
  const key = customerKey(phone);
  return key.length === 9 ? `cust_${key}` : null;
}
