// The vehicle classes a customer can order, in the order the app shows them.
export interface VehicleType {
  readonly code: string;
  readonly name: string;
  readonly hint: string;
  /** Material icon name. */
  readonly icon: string;
}

export const kVehicleTypes: readonly VehicleType[] = Object.freeze([
  { code: "motorcycle", name: "دراجة نارية", hint: "للطلبات الصغيرة والسريعة", icon: "two_wheeler" },
  { code: "car", name: "سيارة", hint: "للطلبات المتوسطة", icon: "directions_car" },
  { code: "taxi", name: "تكسي", hint: "لتوصيل الأشخاص", icon: "local_taxi" },
  { code: "suzuki", name: "سوزوكي", hint: "لنقل الأغراض والبضائع", icon: "local_shipping" },
  { code: "van", name: "فان", hint: "للحمولات الكبيرة", icon: "airport_shuttle" },
]);

export function vehicleOf(code: string): VehicleType {
  return kVehicleTypes.find((v) => v.code === code) ?? kVehicleTypes[0];
}
