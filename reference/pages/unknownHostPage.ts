/** For hosts this server does not serve: self-contained, since no site assets belong to such a host. */
export function unknownHostPage(): string {
  return `<!doctype html>
<html lang="fa" dir="rtl">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>پیدا نشد</title></head>
<body style="font-family: sans-serif; margin: 0; padding: 48px 24px; background: #faf9f7; color: #252A3C; text-align: center">
<h1 style="font-size: 20px">سایتی با این نشانی پیدا نشد</h1>
<p>این نشانی روی این سرور نیست.</p>
</body>
</html>
`;
}
