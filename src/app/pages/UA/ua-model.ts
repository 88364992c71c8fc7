// The user-agent page: the offered agents, the current one, and choosing one, which the settings
// plug-in stores under "UA" and applies to every web view at once.
import { fw } from '../../../framework/index.js';
import type { WebView } from '../../libs/browser.core/index.js';
import { isUsableUserAgent } from '../../libs/src/setting/user-agent.js';
import { own } from '../setting/own-texts.js';

export interface UserAgentEntry {
  title: string;
  text: string;
  /** Marks the default entry; never changes. */
  active: boolean;
}

const entry = (title: string, text: string, active = false): UserAgentEntry => ({ title, text, active });

export const USER_AGENTS: readonly UserAgentEntry[] = [
  entry('QQ浏览器', 'mozilla/5.0 (Linux; U; Android 7.1; zh-cn; OPPO R9tm Build/LMY47I) AppleWebKit/537.36 (KHTML, like Gecko)Version/4.0 Chrome/37.0.0.0 MQQBrowser/7.5 Mobile Safari/537.36'),
  entry('Opera浏览器', 'Opera/9.80 (Android 2.3.4; Linux; Opera Mobi/build-1107180945; U; en-GB) Presto/2.8.149 Version/11.10'),
  entry('微信', 'Mozilla/5.0 (Linux; Android 7.1; OPPO R9tm Build/LMY47I; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/53.0.2785.49 Mobile MQQBrowser/6.2 TBS/043220 Safari/537.36 MicroMessenger/6.5.7.1041 NetType/4G Language/zh_CN'),
  entry('BlackBerry浏览器', 'Mozilla/5.0 (BlackBerry; U; BlackBerry 9800; en) AppleWebKit/534.1+ (KHTML, like Gecko) Version/6.0.0.337 Mobile Safari/534.1+'),
  entry('WebOS HP Touchpad', 'Mozilla/5.0 (hp-tablet; Linux; hpwOS/3.0.0; U; en-US) AppleWebKit/534.6 (KHTML, like Gecko) wOSBrowser/233.70 Safari/534.6 TouchPad/1.0'),
  entry('UC浏览器', 'Mozilla/5.0 (Linux; U; Android 7.1.1; zh-CN; OPPO R9sk Build/NMF26F) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/57.0.2987.108 UCBrowser/12.6.0.1040 Mobile Safari/537.36 Vindle/6.7.5.421'),
  entry('safari浏览器', 'Mozilla/5.0 (iPhone; U; CPU iPhone OS 4_3_3 like Mac OS X; en-us) AppleWebKit/533.17.9 (KHTML, like Gecko) Version/5.0.2 Mobile/8J2 Safari/6533.18.5'),
  entry('Chrome – MAC', 'Mozilla/5.0 (Macintosh; Intel Mac OS X 16_1_1) AppleWebKit/535.11 (KHTML, like Gecko) Chrome/107.0.963.56 Safari/535.11'),
  entry('safari – MAC', 'Mozilla/5.0 (Macintosh; U; Intel Mac OS X 16_1_1; en-us) AppleWebKit/534.50 (KHTML, like Gecko) Version/5.1 Safari/534.50'),
  entry('默认', 'Mozilla/5.0 (Linux; Android 13; V1923A Build/N2G47O; wv) AppleWebKit/537.36 (KHTML, like Gecko) Version/4.0 Chrome/91.0.4472.114 Mobile Safari/537.36 TESSARO/3.0', true),
];

export const SWITCHED_TOAST = '已切换';

export class UserAgentModel {
  /** The current agent: what "UA" holds, or the default entry's text. */
  current: string;

  constructor(private readonly manager: WebView) {
    const stored = fw.storage.get<unknown>('UA');
    this.current = isUsableUserAgent(stored) ? stored : USER_AGENTS[USER_AGENTS.length - 1]!.text;
  }

  isCurrent(item: UserAgentEntry): boolean {
    return item.text === this.current;
  }

  /** Also when the entry is already current: it is stored and applied again. */
  choose(text: string): boolean {
    const setting = this.manager.Setting;
    if (!setting || !isUsableUserAgent(text)) {
      fw.ui.showToast({ title: own('userAgentRefused'), icon: 'error' });
      return false;
    }
    this.current = text;
    setting.userAgent = text;
    fw.ui.showToast({ title: SWITCHED_TOAST, icon: 'success' });
    return true;
  }
}
