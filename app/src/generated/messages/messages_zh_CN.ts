/*
 * Supplies the Simplified Chinese texts for zh_CN as functions typed by the English catalogue,
 * which is imported for its type only and so adds no run-time dependency.
 */
import { MessageLookupByLibrary } from "@trovix/toolkit/intl";
import type { Messages } from "./messages_en";

export class MessageLookup extends MessageLookupByLibrary {
  readonly localeName = "zh_CN";
  readonly messages: Messages = {
    appDetails: () => "应用详情",
    appName: () => "Trovix",
    appStore: () => "App Store",
    backup: () => "备份",
    backupFailure: () => "备份失败",
    backupSuccess: (path: string) => `备份成功，备份已存储在目录：${path}`,
    cancel: () => "取消",
    clearCache: () => "清除缓存",
    clearCacheDesc: (size: string) =>
      `您是否要清除SD卡上的缓存文件？\n\nTrovix将在SD卡上缓存文件，在清除缓存文件之前，请确保应用文件已正确传输（例如：已收到电子邮件）。否则，Trovix可能会失败。\n\n当前缓存大小：\n${size}`,
    // The noun has the same form for every number, so the count goes in directly, with no case for
    // 1 as in English.
    copyCancelled: (count: number, files: string) => `已取消。已保留 ${count} 个完整文件：${files}`,
    copyCancelledNothingKept: () => "已取消。未保留任何文件。",
    googlePlay: () => "Google Play",
    installTime: () => "安装时间",
    noApp: () => "无应用",
    ok: () => "确定",
    permissionDenied: () => "获取权限失败",
    // With 3 and 10 this gives "3 / 10 个应用".
    progressApps: (done: number, total: number) => `${done} / ${total} 个应用`,
    progressBytes: (done: string, total: string) => `${done} / ${total}`,
    selectAll: () => "全选",
    shareVia: () => "分享",
    systemApps: () => "系统应用",
    unselectAll: () => "取消全选",
    updateTime: () => "更新时间",
    userApps: () => "用户应用",
    versionCode: () => "版本号码",
    warning: () => "警告",
  };
}
