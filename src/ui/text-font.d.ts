// The build's cuts of the text face (see the font plugin in vite.config.ts): each module is the address
// of the regular, bold or black weight cut to the Arabic block.
declare module "virtual:text-font/*" {
  const url: string;
  export default url;
}
