import type { NotificationCategory, NotificationPress } from "../../kernel/notificationCategories.js";
import type { NotificationCategoryAction } from "../../platform/notifications.js";
import { isRecord } from "../../platform/result.js";

/** The category of chain-offer notifications; the offer notification's own identifier is the same text. */
export const CHAIN_OFFER_CATEGORY_ID = "velmoran-chain-offer";
export const CHAIN_OFFER_ACCEPT_ACTION_ID = "chain_offer_accept";
export const CHAIN_OFFER_ACCEPT_BUTTON = "قبول سفر";

export type ChainOfferCategory = {
  identifier: string;
  actions: NotificationCategoryAction[];
};

export function isChainOfferAcceptAction(actionIdentifier: unknown): boolean {
  return actionIdentifier === CHAIN_OFFER_ACCEPT_ACTION_ID;
}

/** Only an explicit flag asks for the accept button; the OS data round trip may turn it into text. */
export function shouldAttachChainOfferCategory(data: unknown): boolean {
  if (!isRecord(data)) return false;
  return data.chainOffer === true || data.chainOffer === "true";
}

export function chainOfferAcceptCategoryDefinition(): ChainOfferCategory {
  return {
    identifier: CHAIN_OFFER_CATEGORY_ID,
    actions: [
      {
        identifier: CHAIN_OFFER_ACCEPT_ACTION_ID,
        buttonTitle: CHAIN_OFFER_ACCEPT_BUTTON,
        opensAppToForeground: true,
      },
    ],
  };
}

/** The offer notification's category for the notifications feature: its accept button runs `accept`. */
export function createChainOfferCategory(routing: {
  /** Runs the accept at most once per key and trip; answers false when either was used before. */
  acceptFromNotification(press: NotificationPress): Promise<boolean>;
  /** Settles the accepts a kill cut short and tells the page. */
  resumePending(): Promise<void>;
}): NotificationCategory {
  const definition = chainOfferAcceptCategoryDefinition();
  return {
    identifier: definition.identifier,
    actions: definition.actions.map((action) => ({
      ...action,
      pressed: (press: NotificationPress) => routing.acceptFromNotification(press),
    })),
    appliesTo: shouldAttachChainOfferCategory,
    afterLaunchTap: () => routing.resumePending(),
  };
}
