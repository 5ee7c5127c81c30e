/** Rules for the shell's own screens on the screen page; scoped to the panel's screen element there, so no at-rules. */
export const SHELL_SCREENS_CSS = `
.scrim { position: absolute; inset: 0; display: flex; direction: rtl; }
.scrim.centred { align-items: center; justify-content: center; }
.scrim.bottom { align-items: flex-end; justify-content: center; }
.upd-card { width: calc(100% - 72px); max-width: 320px; border-radius: 22px; padding: 26px 20px 20px; display: flex; flex-direction: column; align-items: center; text-align: center; }
.upd-tile { width: 64px; height: 64px; border-radius: 18px; display: flex; align-items: center; justify-content: center; margin-bottom: 16px; }
.upd-title { font-size: 20px; font-weight: 900; margin-bottom: 6px; }
.upd-body { font-size: 14.5px; line-height: 1.7; margin-bottom: 20px; }
.upd-row { display: flex; gap: 10px; width: 100%; }
.upd-row [data-line] { flex: 1; height: 46px; border-radius: 14px; display: flex; align-items: center; justify-content: center; font-size: 15.5px; font-weight: 700; }
.ob-sheet { position: relative; width: 100%; max-height: calc(100% - 24px); border-radius: 28px 28px 0 0; padding: 10px 22px 18px; display: flex; flex-direction: column; align-items: center; text-align: center; overflow: hidden auto; }
.ob-sheet > * { flex: none; }
.ob-circle { position: absolute; border-radius: 50%; pointer-events: none; }
.ob-handle { width: 44px; height: 5px; border-radius: 3px; background: rgba(61, 50, 0, 0.18); margin-bottom: 14px; }
.ob-track { position: relative; width: 100%; height: 6px; border-radius: 3px; overflow: hidden; margin-bottom: 16px; }
.ob-fill { position: absolute; top: 0; bottom: 0; right: 0; border-radius: 3px; }
.ob-brand { font-size: 15px; font-weight: 900; letter-spacing: 0.5px; }
.ob-counter { font-size: 12.5px; opacity: 0.72; margin: 2px 0 16px; }
.ob-ring { position: relative; width: 132px; height: 132px; border-radius: 50%; display: flex; align-items: center; justify-content: center; margin-bottom: 16px; }
.ob-pic { width: 96px; height: 96px; border-radius: 50%; background: #fff; display: flex; align-items: center; justify-content: center; border: 3px solid; }
.ob-title { font-size: 21px; font-weight: 900; margin-bottom: 8px; }
.ob-text { font-size: 14.5px; line-height: 1.85; margin-bottom: 16px; padding: 0 4px; }
.ob-hint { display: flex; align-items: center; gap: 10px; width: 100%; border-radius: 14px; padding: 10px 12px; margin-bottom: 14px; text-align: right; font-size: 13px; line-height: 1.7; }
.ob-hint svg { flex: none; }
.ob-allow { width: 100%; height: 52px; border-radius: 16px; display: flex; align-items: center; justify-content: center; color: #fff; font-size: 16px; font-weight: 700; margin-bottom: 6px; }
.ob-skip { width: 100%; height: 44px; display: flex; align-items: center; justify-content: center; font-size: 15px; font-weight: 700; opacity: 0.8; }
.ob-off { opacity: 0.55; }
.pd-card { width: calc(100% - 36px); max-height: calc(100% - 120px); border-radius: 20px; display: flex; flex-direction: column; overflow: hidden; }
.pd-head { display: flex; align-items: center; gap: 10px; padding: 16px 16px 12px; }
.pd-head h2 { flex: 1; font-size: 17px; font-weight: 900; }
.pd-close { width: 34px; height: 34px; border-radius: 17px; display: flex; align-items: center; justify-content: center; background: rgba(0,0,0,0.06); }
.pd-body { overflow: hidden; padding: 14px 16px 0; display: flex; flex-direction: column; gap: 10px; }
.pd-loading { display: flex; flex-direction: column; align-items: center; gap: 14px; padding: 36px 0 30px; font-size: 14.5px; }
.pd-banner { border-radius: 12px; padding: 10px 12px; font-size: 13.5px; font-weight: 700; line-height: 1.7; }
.pd-meta { direction: ltr; text-align: left; font-size: 11.5px; font-variant-numeric: tabular-nums; font-family: ui-monospace, monospace; overflow-wrap: anywhere; }
.pd-row { border: 1px solid rgba(0,0,0,0.08); border-radius: 12px; padding: 10px 12px; }
.pd-row-head { display: flex; align-items: center; justify-content: space-between; gap: 8px; margin-bottom: 6px; font-size: 13px; font-weight: 700; }
.pd-badge { font-size: 11px; font-weight: 900; border-radius: 8px; padding: 1px 8px; direction: ltr; }
.pd-value { direction: ltr; text-align: left; font-size: 11.5px; font-family: ui-monospace, monospace; overflow-wrap: anywhere; user-select: text; }
.pd-buttons { display: flex; gap: 10px; padding: 14px 16px 16px; }
.pd-buttons [data-line] { flex: 1; height: 44px; border-radius: 12px; display: flex; align-items: center; justify-content: center; font-size: 14.5px; font-weight: 700; }
`;
