// Build settings: every outside address and contact default lives here, read from VITE_* variables.
const env: Record<string, string | undefined> = (import.meta as { env?: Record<string, string> }).env ?? {};

function setting(name: string, fallback: string): string {
  const v = env[name];
  return v != null && v.trim() !== "" ? v.trim() : fallback;
}

function pageOrigin(): string {
  return typeof location !== "undefined" && /^https?:$/.test(location.protocol) ? location.origin : "";
}

export const AppConfig = {
  /** Backend origin; empty means the page's own origin. */
  backendOrigin: setting("VITE_BACKEND_ORIGIN", ""),
  supportPhone: setting("VITE_SUPPORT_PHONE", "0933000000"),
  supportEmail: setting("VITE_SUPPORT_EMAIL", "support@tavro.delivery"),
  facebookHome: setting("VITE_FACEBOOK_HOME", "https://www.facebook.com/"),
  instagramHome: setting("VITE_INSTAGRAM_HOME", "https://www.instagram.com/"),
  telegramHome: setting("VITE_TELEGRAM_HOME", "https://t.me/"),
  whatsappBase: setting("VITE_WHATSAPP_BASE", "https://wa.me/"),
  // Outside map services: empty unless a deployment names its own instances. The service's map
  // proxy answers everything; the public demo servers forbid production traffic, and customer
  // positions and searches should not leave the service by default.
  photonUrl: setting("VITE_PHOTON_URL", ""),
  nominatimUrl: setting("VITE_NOMINATIM_URL", ""),
  osrmUrl: setting("VITE_OSRM_URL", ""),
  osrmUrl2: setting("VITE_OSRM_URL2", ""),
  openFreeMapUrl: setting("VITE_OPENFREEMAP_URL", ""),
  appName: "تافرو ديلفري",
  version: setting("VITE_APP_VERSION", "0.1.0"),
  damascus: { lat: 33.5138, lng: 36.2765 },
};

/** Absolute address of a backend path such as "/api/index.php". */
export function backendUrl(path: string): string {
  return (AppConfig.backendOrigin || pageOrigin()) + path;
}
