// The legal texts built into the client: the user agreement, the privacy policy used when no
// signed policy is available, and the list of integrated SDKs.

export const policyVersionLines = '政策版本：VLN-PRIVACY-20261106\n更新及生效日期：2026年11月6日';
/**
 * Read by the first and last agreement sections and by the header, section one and section nine of
 * the built-in policy, so a change here alters both documents together. It has to stay above those
 * constants: their template literals are evaluated while the module loads, and reading a const
 * before its declaration has run throws.
 */
const operatorName = '澄岳网络科技有限公司';
/**
 * Kept without a trailing slash, because networkComponentsPage appends a path that begins with
 * one. The agreement and the policy also print it as it stands, inside full-width brackets.
 */
const officialSite = 'https://www.zev-im.example';

/**
 * Both fields are plain text. A line break inside body separates its numbered points, and the
 * heading carries its own ordinal as typed, so nothing computes the numbering.
 */
export interface DocumentSection {
  heading: string;
  body: string;
}

/**
 * The ordinals 一 to 十 are typed into the headings, so inserting, removing or moving a section
 * means renumbering the later ones by hand. The first section quotes the button labels “同意” and
 * “不同意并退出” of the consent dialog; if a label changes there, this text has to follow. Only the
 * first and last bodies are template literals: a placeholder written into one of the single-quoted
 * bodies would be printed literally instead of being replaced.
 */
export const agreementSections: readonly DocumentSection[] = [
  {
    heading: '一、协议范围与接受',
    body: `本协议是您与${operatorName}之间就注册、登录和使用岚汐讯客户端及相关服务所订立的协议。本协议应与《隐私政策》《接入第三方 SDK 情况说明》一并阅读。您点击“同意”后本协议方生效；如您不同意，请点击“不同意并退出”。`,
  },
  {
    heading: '二、账号注册、登录与企业身份',
    body: '1. 您应输入所属企业的企业编码，并通过该企业开放的方式注册或登录。\n2. 您应提供真实、准确的信息，并妥善保管账号、密码、验证码及登录设备。\n3. 发现账号被盗用或异常登录时，请及时修改密码、撤销受信任设备并告知企业管理员。\n4. 您不得出借、出租或出售账号，不得以任何方式绕过身份验证。',
  },
  {
    heading: '三、服务内容',
    body: '岚汐讯提供企业即时通讯、单聊与群聊、通讯录、好友分组、通知公告、群发消息、协作办公、扫一扫、图片、语音、视频与文件传输、音视频通话、消息提醒、登录设备管理和账号安全等功能。具体可用功能以您所属企业的配置和账号权限为准。',
  },
  {
    heading: '四、使用规范',
    body: '您不得利用本服务制作、发布或传播违反法律法规、侵害他人合法权益或扰乱正常秩序的内容，不得从事危害网络安全、干扰服务运行或批量骚扰他人的行为。',
  },
  {
    heading: '五、企业管理与内容责任',
    body: '企业管理员可依其权限管理企业成员、群组、功能开关和登录设备。您应对通过您的账号发送的内容负责。',
  },
  {
    heading: '六、知识产权',
    body: '岚汐讯客户端及相关服务的软件、界面、标识和文档的知识产权归运营者或相关权利人所有，未经许可不得复制、修改或用于其他用途。',
  },
  {
    heading: '七、服务变更、中断与终止',
    body: '因系统维护、故障、安全风险、企业停用、法律要求、账号封禁、设备被撤销信任或账号注销等原因，服务可能变更、中断或终止，我们将尽可能提前通知。',
  },
  {
    heading: '八、隐私与个人信息保护',
    body: '我们依照《隐私政策》处理您的个人信息。系统权限是否授予由您自主决定。第三方 SDK 的详细情况见《接入第三方 SDK 情况说明》。',
  },
  {
    heading: '九、未成年人保护',
    body: '未成年人应在监护人的指导下使用本服务。',
  },
  {
    heading: '十、联系我们',
    body: `如有疑问，请联系您所属企业的管理员，或通过${operatorName}官方网站（${officialSite}）的联系入口与我们联系。请勿向任何人发送您的密码或短信验证码。`,
  },
];

/**
 * One record supplies one numbered block of the policy's SDK section. Each field is a required
 * string, so the compiler rejects an entry that lacks one, but an empty string passes and would
 * leave its printed label with nothing after it.
 */
export interface SdkDisclosure {
  name: string;
  developer: string;
  purpose: string;
  scenario: string;
  permissions: string;
  personalInformation: string;
  /**
   * Holds both how the data is handled and when or how often, because the printed label 处理方式与频次时机
   * covers the two in one line.
   */
  processing: string;
  /**
   * Printed in full-width brackets after linkLabel, so the address stays readable where the text
   * is shown without links.
   */
  linkUrl: string;
  linkLabel: string;
}

/**
 * Shared by the two network library entries at the end of the list. An edit here changes both
 * disclosures, so the wording has to hold for both libraries; a difference between them calls for
 * separate strings.
 */
const networkLibraryInfo =
  '请求目标地址、网络协议必需的 IP 地址、请求头、对应业务请求内容、服务器响应、状态码和必要连接错误日志。该开源库不独立决定处理目的，也不独立运营用户数据服务。';
/**
 * The link target of the same two library entries, built from the site root so that the host name
 * is written down once.
 */
const networkComponentsPage = `${officialSite}/privacy/network-components`;

/**
 * The order is visible to the reader: sdkSectionText numbers entries by position, so a new entry
 * in the middle shifts the number of those after it, while one added at the end leaves the rest
 * alone. The list is written by hand and not derived from the build, so adding, dropping or
 * reconfiguring an SDK means editing its entry here as well. readonly guards the array at compile
 * time only; it does not freeze it.
 */
export const sdkDisclosures: readonly SdkDisclosure[] = [
  {
    name: '极光推送 SDK / 极光核心库 JCore',
    developer: '深圳市和讯华谷信息技术有限公司',
    purpose: '实现离线消息推送、通知栏提醒、推送到达统计和通道稳定性保障。',
    scenario: '用户同意隐私政策后，登录账号并开启消息通知时使用。',
    permissions: '网络访问、网络状态、通知权限；不因推送申请通讯录、短信或通话记录权限。',
    personalInformation:
      '推送标识、Android ID、OAID、设备型号、系统与应用版本、IP 地址、网络类型、运营商和推送运行日志。根据设备系统与 SDK 版本，极光核心库还可能访问设备 MAC 地址、Wi-Fi SSID/BSSID、软件安装/运行列表等信息，用于辅助识别推送通道和设备环境、适配网络、保障消息送达、统计到达情况及排查推送故障，不用于个性化广告。岚汐讯已关闭非必要的 IMEI、IMSI、位置、应用唤醒和用户画像扩展能力。',
    processing:
      '仅在用户同意后初始化。SDK 在注册推送标识、建立或维持推送连接、网络状态变化、通知送达、到达统计和故障诊断时按需自动处理，不在用户同意前调用，不进行与推送无关的周期采集。',
    linkUrl: 'https://www.jiguang.cn/license/privacy',
    linkLabel: '极光隐私政策',
  },
  {
    name: '小米推送 SDK',
    developer: '北京小米移动软件有限公司',
    purpose: '为小米设备提供离线消息和通知栏提醒。',
    scenario: '用户同意后，在小米设备登录并开启消息通知时使用。',
    permissions: '网络访问、网络状态、通知权限。',
    personalInformation: 'Push Token、设备型号、系统及应用版本、网络状态、通知状态和推送日志。',
    processing: 'SDK 自动采集；仅在同意后由极光推送调用，按推送服务运行频次处理。',
    linkUrl: 'https://dev.mi.com/console/doc/detail?pId=1822',
    linkLabel: '小米推送隐私说明',
  },
  {
    name: '华为推送 SDK',
    developer: '华为软件技术有限公司',
    purpose: '为华为设备提供离线消息和通知栏提醒。',
    scenario: '用户同意后，在华为设备登录并开启消息通知时使用。',
    permissions: '网络访问、网络状态、通知权限。',
    personalInformation: 'Push Token、AAID、设备型号、系统及应用版本、网络状态和推送日志。',
    processing: 'SDK 自动采集；已关闭清单自动初始化，仅在同意后由推送服务调用。',
    linkUrl: 'https://developer.huawei.com/consumer/cn/doc/HMSCore-Guides/sdk-data-security-0000001050042177',
    linkLabel: '华为推送数据安全说明',
  },
  {
    name: 'HUAWEI Account Kit',
    developer: '华为终端有限公司',
    purpose: '支持用户主动使用华为帐号完成登录或绑定。',
    scenario: '用户同意隐私政策后，主动点击“华为帐号登录”或“华为帐号授权”时使用。',
    permissions: '网络访问、网络状态、WLAN 连接状态；不申请通讯录、短信、相机或麦克风权限。',
    personalInformation:
      '一次性授权码及完成授权所需的华为帐号身份校验信息。本应用客户端不保存华为帐号密码、授权码或访问令牌；服务端完成校验后仅保存脱敏绑定标识和绑定时间。',
    processing: '仅由用户主动点击触发；一次授权一次校验，不在后台周期性调用。',
    linkUrl: 'https://consumer.huawei.com/cn/privacy/privacy-policy/',
    linkLabel: '华为隐私政策',
  },
  {
    name: '荣耀推送 SDK',
    developer: '深圳荣耀软件技术有限公司',
    purpose: '为荣耀设备提供离线消息和通知栏提醒。',
    scenario: '用户同意后，在荣耀设备登录并开启消息通知时使用。',
    permissions: '网络访问、网络状态、通知权限。',
    personalInformation: 'Push Token、设备型号、系统及应用版本、网络状态和推送日志。',
    processing: 'SDK 自动采集；仅在同意后由推送服务调用。',
    linkUrl: 'https://developer.honor.com/cn/docs/11002/guides/sdk-data-security',
    linkLabel: '荣耀推送数据安全说明',
  },
  {
    name: 'OPPO PUSH 客户端 SDK',
    developer: '广东欢太科技有限公司',
    purpose: '为 OPPO/一加设备提供离线消息和通知栏提醒。',
    scenario: '用户同意后，在支持设备登录并开启消息通知时使用。',
    permissions: '网络访问、网络状态、通知权限。',
    personalInformation: 'Push Token、设备型号、系统及应用版本、网络状态和推送日志。',
    processing: 'SDK 自动采集；仅在同意后由推送服务调用。',
    linkUrl: 'https://open.oppomobile.com/new/developmentDoc/info?id=10288',
    linkLabel: 'OPPO 推送隐私说明',
  },
  {
    name: 'OPPO 账号 OAuth 授权 SDK',
    developer: '广东欢太科技有限公司',
    purpose: '支持用户主动使用 OPPO 账号完成登录或绑定。',
    scenario: '用户同意隐私政策后，主动点击“OPPO 账号登录”或“OPPO 账号授权”时使用。',
    permissions: '网络访问、网络状态；不申请通讯录、短信、相机或麦克风权限。',
    personalInformation:
      '一次性授权码和经用户同意的 OPPO 账号公开信息。客户端不保存 OPPO 账号密码、授权码或访问令牌；服务端校验后仅保存脱敏绑定标识和绑定时间。',
    processing: '仅由用户主动点击触发；一次授权一次校验，不在后台周期性调用。',
    linkUrl: 'https://open.oppomobile.com/new/developmentDoc/info?id=11235',
    linkLabel: 'OPPO 账号 OAuth 接入说明',
  },
  {
    name: 'vivo 推送 SDK',
    developer: '维沃移动通信有限公司',
    purpose: '为 vivo/iQOO 设备提供离线消息和通知栏提醒。',
    scenario: '用户同意后，在支持设备登录并开启消息通知时使用。',
    permissions: '网络访问、网络状态、通知权限。',
    personalInformation: 'Push Token、设备型号、系统及应用版本、网络状态和推送日志。',
    processing: 'SDK 自动采集；仅在同意后由推送服务调用。',
    linkUrl: 'https://dev.vivo.com.cn/documentCenter/doc/706',
    linkLabel: 'vivo 推送隐私说明',
  },
  {
    name: '声网实时音视频 SDK',
    developer: '上海兆言网络科技有限公司',
    purpose: '实现一对一及群组语音、视频通话和通话质量保障。',
    scenario: '用户主动发起或接听语音、视频通话时使用。',
    permissions: '麦克风、相机、网络访问、网络状态、音频设置。',
    personalInformation:
      '音视频流、用户标识、设备型号、系统版本、IP 地址、网络质量、频道信息和通话运行日志。',
    processing: '用户主动触发；仅在通话建立、进行和故障诊断期间处理。',
    linkUrl: 'https://www.shengwang.cn/SDK-privacy-policy/',
    linkLabel: '声网 SDK 隐私政策',
  },
  {
    name: 'OkHttp 网络请求库',
    developer: 'Square, Inc.',
    purpose: '为部分第三方 SDK 提供 HTTPS 网络连接能力。',
    scenario: '登录、配置读取、推送或第三方服务需要网络请求时使用。',
    permissions: '网络访问、网络状态。',
    personalInformation: networkLibraryInfo,
    processing: '由具体业务请求触发，频次取决于用户操作和消息连接状态。',
    linkUrl: networkComponentsPage,
    linkLabel: '开源网络组件数据处理说明',
  },
  {
    name: 'OkGo 网络请求库',
    developer: 'OkGo 开源项目（由开源社区维护者 jeasonlzy 发起维护）',
    purpose: '为历史兼容组件提供 HTTP/HTTPS 请求封装。',
    scenario: '兼容模块执行必要网络请求时使用。',
    permissions: '网络访问、网络状态。',
    personalInformation: networkLibraryInfo,
    processing: '由具体业务请求触发，频次取决于用户操作。',
    linkUrl: networkComponentsPage,
    linkLabel: '开源网络组件数据处理说明',
  },
];

/**
 * Begins with the version lines, which the built-in policy also prints under its title. That
 * policy therefore shows them twice, at the top and again at the start of section four, and taking
 * both from policyVersionLines keeps the two in step.
 */
export const sdkIntroduction = `${policyVersionLines}\n\n以下 SDK 均在用户明确同意本政策后，或主动使用对应功能时才会调用。第三方隐私政策和开源网络组件数据处理说明均可直接点击访问。`;

/**
 * Built once at module load. The introduction comes first and gets no number; the entries follow,
 * numbered from index plus one, so the entry at index 9 is headed "10. OkHttp 网络请求库". Lines within
 * an entry are joined by one line break and entries by a blank line. The policy joins its own
 * sections with a blank line too, so splitting the finished policy on blank lines does not give
 * back its sections: section four alone falls into 13 pieces, two from the introduction and eleven
 * from the entries.
 */
const sdkSectionText = [
  sdkIntroduction,
  ...sdkDisclosures.map(
    (s, i) =>
      `${i + 1}. ${s.name}\n开发者全称：${s.developer}\n使用目的：${s.purpose}\n使用场景：${s.scenario}\n调用权限：${s.permissions}\n个人信息类型：${s.personalInformation}\n处理方式与频次时机：${s.processing}\n官方链接：${s.linkLabel}（${s.linkUrl}）`,
  ),
].join('\n\n');

/** The privacy policy shown when no signed policy could be loaded. */
export const builtInPrivacyPolicyText = [
  '岚汐讯隐私政策',
  `运营主体：${operatorName}\n${policyVersionLines}`,
  '特别提示：首次启动岚汐讯时，我们会先向您展示本隐私提示。在您点击“同意”前，我们不会初始化极光推送、极光核心库或手机厂商推送 SDK，也不会发起手机厂商账号授权，不会通过这些 SDK 读取 Android ID、OAID、MAC、Wi-Fi SSID/BSSID 或软件安装列表。如您不同意，岚汐讯将退出，下次启动时仍会显示本提示。',
  `一、适用范围与运营主体\n本政策适用于岚汐讯客户端及相关服务。\n公司名称：${operatorName}\n注册地址：浙江省杭州市余杭区文一西路 1000 号\n常用办公地址：浙江省杭州市西湖区文三路 200 号`,
  '二、各项功能处理的个人信息\n1. 企业识别与登录：企业编码、账号、密码摘要、短信验证码和登录设备信息。\n2. 注册与账号安全：手机号、昵称和为完成安全校验所需的信息。\n3. 手机厂商账号授权：一次性授权码和脱敏绑定标识。\n4. 联系人与沟通：好友、群组和您发送、接收的消息。\n5. 图片、文件与扫一扫：您主动选择或拍摄的图片、视频、文件和扫描内容。\n6. 音视频通话：通话期间的音视频流和网络质量信息。\n7. 消息通知：推送标识和通知状态。\n8. 设备与登录安全：设备名称、类型、应用版本和登录 IP。',
  '三、系统权限及调用时机\n1. 通知：开启消息提醒时。\n2. 相机：拍照、扫码或视频通话时。\n3. 相册：选择或保存图片、视频时。\n4. 麦克风：发送语音或音视频通话时。\n5. 网络访问：使用任何联网功能时。\n6. 网络与 WLAN 状态：仅在使用华为帐号登录时。\n拒绝某项权限只影响对应功能。',
  `四、接入第三方 SDK 情况说明\n${sdkSectionText}`,
  '五、共享、转让与公开披露\n我们不会出售您的个人信息。仅在实现功能所必需、取得您的同意或法律法规要求时，才会共享、转让或公开披露。',
  '六、保存期限与安全保护\n我们仅在实现目的所需的期限内保存您的个人信息，账号注销后将删除或匿名化处理。我们采用 HTTPS/TLS 加密传输、访问控制、最小权限、审计日志、备份和安全监测等措施保护您的信息。',
  '七、您的权利和实现路径\n您可以在“我的”中查看和修改个人资料，管理手机厂商账号授权和登录设备，查看用户协议与隐私政策，申请注销账号；也可以在系统设置中管理权限。',
  '八、未成年人保护\n未成年人应在监护人的指导下使用本服务。',
  `九、政策更新与联系我们\n本政策发生重大变更时，我们会以弹窗方式告知，并在需要时重新征求您的同意。您可以通过${operatorName}官方网站（${officialSite}）的联系入口联系我们的个人信息保护负责人；我们会先核验您的身份再处理您的请求。请勿向任何人发送您的密码或短信验证码。`,
].join('\n\n');
