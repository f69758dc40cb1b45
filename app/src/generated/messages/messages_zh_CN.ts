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
    connectPhoneStepAllow: () => "手机询问“允许 USB 调试吗？”时，点按“允许”。",
    connectPhoneStepCable: () => "用 USB 数据线将手机连接到这台电脑。",
    connectPhoneStepDebugging: () =>
      "在手机上打开“设置 › 关于手机”，连续点按“版本号”七次，然后打开“设置 › 开发者选项 › USB 调试”。",
    connectPhoneTitle: () => "连接您的手机",
    copyCancelled: (count: number, files: string) => `已取消。已保留 ${count} 个完整文件：${files}`,
    copyCancelledNothingKept: () => "已取消。未保留任何文件。",
    googlePlay: () => "Google Play",
    installTime: () => "安装时间",
    noApp: () => "无应用",
    ok: () => "确定",
    openFolder: () => "打开文件夹",
    permissionDenied: () => "获取权限失败",
    phoneBusy: () => "正在复制：请在复制结束后再切换手机。",
    phoneDescription: (model: string, version: string) => `${model} · Android ${version}`,
    phoneOffline: (serial: string) => `手机 ${serial} 已离线：请拔下后重新插入。`,
    phoneSwitchFailed: () => "无法切换到该手机。",
    phoneUnauthorized: (serial: string) => `手机 ${serial} 尚未允许这台电脑：请在手机上接受提示。`,
    phoneWaiting: () => "正在等待手机…",
    phoneWaitingFor: (serial: string) => `正在等待手机 ${serial}…`,
    progressApps: (done: number, total: number) => `${done} / ${total} 个应用`,
    progressBytes: (done: string, total: string) => `${done} / ${total}`,
    selectAll: () => "全选",
    shareVia: () => "分享",
    switchPhone: () => "切换手机",
    systemApps: () => "系统应用",
    unselectAll: () => "取消全选",
    updateTime: () => "更新时间",
    userApps: () => "用户应用",
    versionCode: () => "版本号码",
    warning: () => "警告",
  };
}
