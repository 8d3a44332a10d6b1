// Passwords are kept as scrypt with a random salt per customer.
import { randomBytes, scrypt, timingSafeEqual } from "node:crypto";

const kKeyLength = 64;
// Cost 2^14, the scrypt default: about 50 ms here, which is what one sign-in may spend.
const kCost = 16384;

function derive(password: string, salt: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password.normalize("NFC"), Buffer.from(salt, "hex"), kKeyLength, { N: kCost }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

export async function hashPassword(password: string): Promise<{ hash: string; salt: string }> {
  const salt = randomBytes(16).toString("hex");
  return { hash: (await derive(password, salt)).toString("hex"), salt };
}

/** Also spends the same time when there is no account, so timing does not tell which phones exist. */
export async function checkPassword(
  password: string,
  stored: { hash: string; salt: string } | null,
): Promise<boolean> {
  const salt = stored?.salt || "00".repeat(16);
  const key = await derive(password, salt);
  if (!stored?.hash) return false;
  const want = Buffer.from(stored.hash, "hex");
  return want.length === key.length && timingSafeEqual(want, key);
}
