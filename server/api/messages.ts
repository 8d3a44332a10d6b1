// Texts the envelope answers with. The app shows `message` to the customer as is, so every one is
// Arabic and says what went wrong without any internal detail.
export const kMsg = {
  notJson: "تعذّرت قراءة الطلب: المحتوى ليس JSON صالحاً.",
  notObject: "تعذّرت قراءة الطلب: يجب أن يكون المحتوى كائن JSON.",
  noAction: "الطلب لا يحدد العملية المطلوبة (action).",
  actionNotText: "اسم العملية (action) يجب أن يكون نصاً.",
  unknownAction: "العملية المطلوبة غير معروفة.",
  tooLarge: "حجم الطلب أكبر من الحد المسموح به.",
  badRequest: "تعذّرت قراءة الطلب.",
  invalidRequest: "الطلب غير صالح.",
  signInRequired: "يجب تسجيل الدخول أولاً.",
  notFound: "العنوان المطلوب غير موجود.",
  unexpected: "حدث خطأ غير متوقع في الخادم. يرجى المحاولة لاحقاً.",
  fieldMissing: (field: string) => `الحقل «${field}» مطلوب.`,
  fieldInvalid: (field: string) => `قيمة الحقل «${field}» غير صالحة.`,
  fieldExpected: (field: string, what: string) => `الحقل «${field}» يجب أن يكون ${what}.`,
  fieldOutOfRange: (field: string) => `قيمة الحقل «${field}» خارج الحدود المسموح بها.`,
} as const;
