/*
 * Supplies the Traditional Chinese texts for zh_HK, typed by the English catalogue's Messages and
 * created with each instance, of which messages_all keeps one.
 */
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
    // Names Trovix itself where the English text speaks of the APP share function, and likewise
    // ends with the size on its own line.
    clearCacheDesc: (size: string) =>
      `您是否要清除SD卡上的緩存文件？\n\nTrovix將在SD卡上緩存文件，在清除緩存文件之前，請確保應用文件已正確傳輸（例如：已收到電子郵件）。否則，Trovix可能會失敗。\n\n當前緩存大小：\n${size}`,
    // No singular case is needed: 1 and 3 are both followed by the same words.
    copyCancelled: (count: number, files: string) => `已取消。已保留 ${count} 個完整文件：${files}`,
    copyCancelledNothingKept: () => "已取消。未保留任何文件。",
    googlePlay: () => "Google Play",
    installTime: () => "安裝時間",
    noApp: () => "無應用",
    ok: () => "確定",
    permissionDenied: () => "獲取權限失敗",
    progressApps: (done: number, total: number) => `${done} / ${total} 個應用`,
    progressBytes: (done: string, total: string) => `${done} / ${total}`,
    selectAll: () => "全選",
    shareVia: () => "分享",
    systemApps: () => "系統應用",
    unselectAll: () => "取消全選",
    updateTime: () => "更新時間",
    userApps: () => "用戶應用",
    versionCode: () => "版本號碼",
    warning: () => "警告",
  };
}
