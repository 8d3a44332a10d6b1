// Field schemas shared by the actions; each refusal carries the Arabic text the app shows as is.
import { z } from "zod";
import { normDigits, normPhone, validPhone } from "../../common/phone";
import { kVehicleTypes } from "../../common/vehicles";
import { kText } from "./messages";

/** A text, trimmed, at most `max` characters; `what` names it in the refusal. */
export function text(what: string, max: number) {
  return z
    .string()
    .transform((s) => s.trim())
    .refine((s) => s.length <= max, { error: kText.textTooLong(what, max) });
}

/** Like `text`, but may be left out or null (then empty). */
export function optText(what: string, max: number) {
  return z
    .string()
    .nullish()
    .transform((s) => (s ?? "").trim())
    .refine((s) => s.length <= max, { error: kText.textTooLong(what, max) });
}

/** A required text that must not be blank once trimmed. */
export function filled(what: string, max: number, blank: string) {
  return text(what, max).refine((s) => s.length > 0, { error: blank });
}

/** A mobile number in any writing the app accepts, answered in the local form 09xxxxxxxx. */
export function phone(message: string) {
  return z
    .string({ error: message })
    .transform((s) => normPhone(s))
    .refine(validPhone, { error: message });
}

const kBadOrderId = "رقم الطلب غير صالح.";

/** Record ids come as numbers or as texts of digits, as the app keeps them. */
export function recordId(message: string) {
  return z
    .union([z.number({ error: message }), z.string({ error: message })], { error: message })
    .transform((v) => (typeof v === "string" ? normDigits(v.trim()) : String(v)))
    .refine((s) => /^[1-9][0-9]{0,11}$/.test(s), { error: message })
    .transform(Number);
}

export const orderId = recordId(kBadOrderId);

/** A record id that is optional: absent, null or blank is none. */
export const optOrderId = z
  .union([z.number(), z.string()])
  .nullish()
  .transform((v, ctx) => {
    const s = v == null ? "" : normDigits(String(v).trim());
    if (s === "") return null;
    if (!/^[1-9][0-9]{0,11}$/.test(s)) {
      ctx.addIssue({ code: "custom", message: kBadOrderId });
      return z.NEVER;
    }
    return Number(s);
  });

export const kVehicleCodes = kVehicleTypes.map((v) => v.code);

export const vehicleType = z.string({ error: kText.badVehicle }).refine((s) => kVehicleCodes.includes(s), {
  error: kText.badVehicle,
});

/** A whole, positive amount of pounds; the app sends numbers that may carry ".0". */
export function amount(min: number, max: number, below: string, above: string) {
  return z
    .number({ error: kText.badAmount })
    .refine((n) => Number.isInteger(n), { error: kText.badAmount })
    .refine((n) => n >= min, { error: below })
    .refine((n) => n <= max, { error: above });
}

/** Latitude and longitude anywhere on earth. */
export const latitude = z.number().min(-90).max(90);
export const longitude = z.number().min(-180).max(180);
