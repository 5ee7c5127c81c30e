// Built from src/features/*/page.ts by scripts/build-page-scripts.ts; run npm run build:page-scripts.
import { printFields } from "../../features/backgroundPrinting/page.js";
import { positionFields } from "../../features/locationCamera/page.js";
import { navigationFields } from "../../features/mapChooser/page.js";
import { chainMarketFields } from "../../features/marketplace/page.js";
import {
  dismissFields,
  notificationFields,
  richNotificationFields,
} from "../../features/notifications/page.js";
import { authSessionFields } from "../../features/session/page.js";
import { statusBarFields } from "../../features/statusBar/page.js";
import { tripStartFields, tripUpdateFields } from "../../features/tripTracking/page.js";
import type { FieldMembers, NoticeMembers } from "../pageWindow.js";

/**
 * Each member as "member", then ":TYPE" unless the wire type is the member in upper snake case,
 * then "@S" unless it waits the usual time (S seconds). Members with no fields are one text, split by
 * spaces; the others are keys. Fewer bytes for every page.
 */
export const PLAIN_MEMBERS =
  "getBackgroundRunStatus:GET_BACKGROUND_RUN " +
  "requestBackgroundRun " +
  "requestLocationPermission@120 " +
  "getLocationPermissionStatus " +
  "requestCameraPermission " +
  "getCameraPermissionStatus " +
  "openAppSettings:OPEN_SETTINGS " +
  "getOverlayPermissionStatus " +
  "openOverlaySettings " +
  "requestNotificationPermission " +
  "getNotificationPermissionStatus " +
  "getPushToken " +
  "preparePushRegistration " +
  "preparePushUnregistration " +
  "clearAuthSession " +
  "getAuthSession " +
  "startSmsOtpListener:START_SMS_OTP " +
  "stopSmsOtpListener:STOP_SMS_OTP " +
  "getStatusBar " +
  "stopTripTracking " +
  "getTripTrackingStatus " +
  "requestBackgroundLocationPermission@120 " +
  "getBackgroundLocationPermissionStatus";

export const FIELD_MEMBERS: FieldMembers = {
  "printHtml@120": printFields,
  "getCurrentPosition@120": positionFields,
  syncChainMarket: chainMarketFields,
  "showNotification:SHOW_LOCAL_NOTIFICATION": notificationFields,
  showRichNotification: richNotificationFields,
  dismissNotification: dismissFields,
  setAuthSession: authSessionFields,
  setStatusBar: statusBarFields,
  "startTripTracking@120": tripStartFields,
  updateTripTracking: tripUpdateFields,
};

export const NOTICE_MEMBERS: NoticeMembers = {
  openNavigation: navigationFields,
};
