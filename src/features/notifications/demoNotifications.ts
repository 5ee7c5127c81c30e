import { BRAND_NAME } from "../../kernel/theme.js";

export type DemoCardTone = "white" | "cream";

/** One entry of the demo series: what the system notification shows, and the card it belongs to. */
export interface DemoNotification {
  id: string;
  title: string;
  body: string;
  timeLabel: string;
  url: string;
  cardTone: DemoCardTone;
  /** The picture's file name under the app's notifications assets, without extension. */
  picture: string;
}

export const DEMO_NOTIFICATIONS: readonly DemoNotification[] = Object.freeze([
  {
    id: "trip-found",
    title: "سفرت پیدا شد! 🚕",
    body: "راننده در حال حرکت به سمت شماست.",
    timeLabel: "الان",
    url: "/",
    cardTone: "white",
    picture: "notif-trip-found",
  },
  {
    id: "trip-started",
    title: "سفر شما آغاز شد ▶️",
    body: "سفر با موفقیت شروع شد. سفری امن و راحت داشته باشید.",
    timeLabel: "۲ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-trip-started",
  },
  {
    id: "arrived",
    title: "به مقصد رسیدیم ✅",
    body: `از اینکه با ${BRAND_NAME} سفر کردید متشکریم.`,
    timeLabel: "۵ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-arrived",
  },
  {
    id: "rating",
    title: "امتیاز سفر شما ثبت شد ⭐",
    body: "لطفاً به راننده امتیاز دهید.",
    timeLabel: "۱۰ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-rating",
  },
  {
    id: "invite",
    title: "دوستت را دعوت کن، اعتبار بگیر! 🎁",
    body: "با هر دعوت، ۵۰ هزار تومان اعتبار در کیف پول دریافت کن.",
    timeLabel: "۱۵ دقیقه پیش",
    url: "/",
    cardTone: "cream",
    picture: "notif-invite",
  },
  {
    id: "support",
    title: "پشتیبانی همیشه همراهت 🎧",
    body: "هر سوال یا مشکلی داشتی، ما اینجا هستیم 😄",
    timeLabel: "۲۰ دقیقه پیش",
    url: "/",
    cardTone: "white",
    picture: "notif-support",
  },
]);
