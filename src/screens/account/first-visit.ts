// The signed-out first screens, one chunk: the consent page (with the permissions introduction it
// leads to) and the welcome page.
export { consentPage } from "./privacy-consent";
export { welcomePage } from "./welcome";
