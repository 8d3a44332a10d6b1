import type { ActionDef } from "./action";
import { areaActions } from "./areas";
import { authActions } from "./auth";
import { chatActions } from "./chat";
import { configActions } from "./config";
import { deskActions } from "./desk";
import { orderActions } from "./orders";
import { shareActions } from "./share";
import { walletActions } from "./wallet";
import { webpushActions } from "./webpush";

/** Every action the envelope answers; each family adds its list here. */
export const kActions: readonly ActionDef[] = [
  ...configActions,
  ...authActions,
  ...orderActions,
  ...chatActions,
  ...walletActions,
  ...deskActions,
  ...areaActions,
  ...shareActions,
  ...webpushActions,
];
