/** Fixed texts the site shares with the app: kept in one place so every page uses the same bytes. */
export const SITE_TEXTS = {
  brandName: "ولموران",
  close: "بستن",
  cancel: "انصراف",
  onTrip: "درحال سفر",
  welcome: "خوش آمدید",
  toman: "تومان",
  pay: "پرداخت",
  passenger: "مسافر",
  driver: "راننده",
  referrer: "معرف",
  callSupport: "تماس با پشتیبانی",
  landmark: "میدان آزادی",
  topUp: "افزایش موجودی",
} as const;
