// The build's cut-down icon fonts (see iconFonts in vite.config.ts): each module is the font's address.
declare module "virtual:icon-font/*" {
  const url: string;
  export default url;
}
