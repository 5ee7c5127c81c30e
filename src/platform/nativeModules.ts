/**
 * The app's own native modules. Wrappers look a module up on first use and remember a failed lookup;
 * every member may be missing on an older build, so wrappers test each before calling it.
 */
export interface NativeSubscription {
  remove(): void;
}

export interface NativeEventEmitter {
  addListener?(event: string, handler: (payload: unknown) => void): NativeSubscription;
}

export interface VelmoranSmsOtpModule extends NativeEventEmitter {
  startSmsUserConsent?(): Promise<unknown>;
  stopSmsUserConsent?(): Promise<unknown>;
}

export interface VelmoranNetworkModule extends NativeEventEmitter {
  getNetworkAccess?(): Promise<unknown>;
  getBackgroundRunStatus?(): Promise<unknown>;
  requestBackgroundRun?(): Promise<unknown>;
}

export interface VelmoranIntentsModule {
  openViewUri?(uri: string, packageName: string | null): Promise<unknown>;
  isPackageInstalled?(packageName: string): Promise<unknown>;
}

/** The chain-offer card drawn over other apps; events "onAccept" ({ tripId, listingId }) and "onDismiss". */
export interface VelmoranOverlayModule extends NativeEventEmitter {
  canDrawOverlays?(): Promise<unknown>;
  openOverlaySettings?(): Promise<unknown>;
  showChainOfferOverlay?(payload: ChainOfferOverlayPayload): Promise<unknown>;
  dismissChainOfferOverlay?(): Promise<unknown>;
}

/** One offer on the card. */
export interface ChainOfferOverlayCard {
  title: string;
  body: string;
  listingId: string;
  tripId: string;
}

/** What the card shows: the first offer's texts, its accept label and every offer of the board. */
export interface ChainOfferOverlayPayload extends ChainOfferOverlayCard {
  count: number;
  acceptLabel: string;
  offers: ChainOfferOverlayCard[];
}

export interface NativeModuleMap {
  VelmoranSmsOtp: VelmoranSmsOtpModule;
  VelmoranNetwork: VelmoranNetworkModule;
  VelmoranIntents: VelmoranIntentsModule;
  VelmoranOverlay: VelmoranOverlayModule;
}

/** Answers the module or null; may throw, which counts as missing. */
export type NativeModuleLookup = <K extends keyof NativeModuleMap>(name: K) => NativeModuleMap[K] | null;

/** Looks a module up once; a failed lookup is remembered for the life of the process. */
export function lazyNativeModule<K extends keyof NativeModuleMap>(
  lookup: NativeModuleLookup,
  name: K,
): () => NativeModuleMap[K] | null {
  let looked = false;
  let module: NativeModuleMap[K] | null = null;
  return () => {
    if (!looked) {
      looked = true;
      try {
        module = lookup(name) ?? null;
      } catch {
        module = null;
      }
    }
    return module;
  };
}
