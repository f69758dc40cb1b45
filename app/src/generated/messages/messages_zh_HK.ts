import { MessageLookupByLibrary } from "@trovix/toolkit/intl";
import type { Messages } from "./messages_en";

export class MessageLookup extends MessageLookupByLibrary {
  readonly localeName = "zh_HK";
  readonly messages: Messages = {
    appDetails: () => "應用詳情",
    appName: () => "Trovix",
    appStore: () => "App Store",
    backup: () => "備份",
    backupFailure: () => "備份失敗",
    backupSuccess: (path: string) => `備份成功，備份已存儲在目錄：${path}`,
    cancel: () => "取消",
    clearCache: () => "清除緩存",
    clearCacheDesc: (size: string) =>
      `您是否要清除SD卡上的緩存文件？\n\nTrovix將在SD卡上緩存文件，在清除緩存文件之前，請確保應用文件已正確傳輸（例如：已收到電子郵件）。否則，Trovix可能會失敗。\n\n當前緩存大小：\n${size}`,
    connectPhoneStepAllow: () => "手機詢問「要允許 USB 偵錯嗎？」時，輕觸「允許」。",
    connectPhoneStepCable: () => "用 USB 傳輸線將手機連接到這台電腦。",
    connectPhoneStepDebugging: () =>
      "在手機上開啟「設定 › 關於手機」，連續輕觸「版本號碼」七次，然後開啟「設定 › 開發人員選項 › USB 偵錯」。",
    connectPhoneTitle: () => "連接您的手機",
    copyCancelled: (count: number, files: string) => `已取消。已保留 ${count} 個完整文件：${files}`,
    copyCancelledNothingKept: () => "已取消。未保留任何文件。",
    googlePlay: () => "Google Play",
    installTime: () => "安裝時間",
    noApp: () => "無應用",
    ok: () => "確定",
    openFolder: () => "開啟資料夾",
    permissionDenied: () => "獲取權限失敗",
    phoneBusy: () => "正在複製：請在複製結束後再切換手機。",
    phoneDescription: (model: string, version: string) => `${model} · Android ${version}`,
    phoneOffline: (serial: string) => `手機 ${serial} 已離線：請拔下後重新插入。`,
    phoneSwitchFailed: () => "無法切換到該手機。",
    phoneUnauthorized: (serial: string) => `手機 ${serial} 尚未允許這台電腦：請在手機上接受提示。`,
    phoneWaiting: () => "正在等待手機…",
    phoneWaitingFor: (serial: string) => `正在等待手機 ${serial}…`,
    progressApps: (done: number, total: number) => `${done} / ${total} 個應用`,
    progressBytes: (done: string, total: string) => `${done} / ${total}`,
    selectAll: () => "全選",
    shareVia: () => "分享",
    switchPhone: () => "切換手機",
    systemApps: () => "系統應用",
    unselectAll: () => "取消全選",
    updateTime: () => "更新時間",
    userApps: () => "用戶應用",
    versionCode: () => "版本號碼",
    warning: () => "警告",
  };
}
