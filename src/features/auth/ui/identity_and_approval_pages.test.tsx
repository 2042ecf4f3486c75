// @vitest-environment jsdom
import { ThemeProvider } from '@mui/material/styles';
import { act } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import type { ZevAppState } from '../../../app/app_state';
import { AppTheme } from '../../../core/theme/app_theme';
import { Navigator, NavigatorView, ZevPageRoute } from '../../../shared/navigator';
import type { AuthRepository } from '../data/auth_repository';
import { DeviceApprovalPage } from './device_approval_page';
import { HuaweiIdentityCompletionPage } from './huawei_identity_completion_page';

// React looks at this global flag to learn that the test wraps its updates in act; without it, act
// logs warnings about the environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Shared by the helpers below and rebuilt before each test, so that no pushed page or typed text
 * carries over into the next one.
 */
let host: HTMLDivElement;
let root: Root;
let navigator: Navigator;

beforeEach(() => {
  host = document.createElement('div');
  document.body.append(host);
  root = createRoot(host);
  navigator = new Navigator();
  // act flushes the first render, so the navigator's view is in the document before a test pushes
  // a page.
  act(() =>
    root.render(
      <ThemeProvider theme={AppTheme.light}>
        <NavigatorView navigator={navigator} home={<p>登录</p>} />
      </ThemeProvider>,
    ),
  );
});

afterEach(() => {
  // The navigator is disposed while its view is still mounted, then the tree is unmounted, and the
  // host element goes last.
  act(() => navigator.dispose());
  act(() => root.unmount());
  host.remove();
});

function type(input: HTMLInputElement, text: string): void {
  // React puts its own value property on the input to track changes. Assigning input.value would
  // update that tracker and the following event would be ignored as no change, so the prototype's
  // setter is called instead.
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')?.set;
  act(() => {
    setter?.call(input, text);
    input.dispatchEvent(new Event('input', { bubbles: true }));
  });
}

/**
 * The cast hides a possible null: a missing field gives null, which a test below uses to show that
 * the real-name input is absent.
 */
const input = (placeholder: string) =>
  host.querySelector(`input[placeholder="${placeholder}"]`) as HTMLInputElement;
/**
 * The label must equal the button's whole text. No match gives undefined despite the cast, so a
 * wrong label fails at the first property read.
 */
const button = (label: string) =>
  Array.from(host.querySelectorAll('button')).find((b) => b.textContent === label) as HTMLButtonElement;

/** Pushes the page; the result is wrapped, since awaiting the push itself would wait for the pop. */
async function push<T>(builder: () => React.ReactNode): Promise<{ result: Promise<T | null> }> {
  // Assigned inside the act callback, where the compiler cannot see it happen, hence the definite
  // assignment mark.
  let result!: Promise<T | null>;
  await act(async () => {
    result = navigator.push(new ZevPageRoute<T>({ builder }));
  });
  return { result };
}

describe('HuaweiIdentityCompletionPage', () => {
  it('completes with phone and code alone when no real name is asked, sending empty identity texts', async () => {
    // A spy that resolves at once, so the submit succeeds and the exact object passed to it can be
    // compared at the end.
    const complete = vi.fn(async () => {});
    const appState = {
      enterprise: null,
      appLoginPolicyRequired: false,
      checkAppLoginPolicy: async () => {},
      sendRegisterSmsCode: async () => {},
      completeHuaweiIdentityOnboarding: complete,
    } as unknown as ZevAppState;
    const { result } = await push<boolean>(() => (
      <HuaweiIdentityCompletionPage appState={appState} ticket="t-1" requiresRealName={false} />
    ));
    expect(host.textContent).toContain('华为账号授权已通过，请完成手机号短信验证。');
    expect(input('请输入真实姓名')).toBeNull();
    // With both fields still empty the button is off; filling in the phone and the code is all
    // that turns it on here.
    expect(button('验证并登录').disabled).toBe(true);
    type(input('请输入手机号'), '13900000001');
    type(input('请输入短信验证码'), '123456');
    expect(button('验证并登录').disabled).toBe(false);
    await act(async () => button('验证并登录').click());
    // The push resolves when the route closes, so this shows that the page itself closed with
    // true.
    await expect(result).resolves.toBe(true);
    expect(complete).toHaveBeenCalledWith({
      smsCode: '123456',
      idCard: '',
      phone: '13900000001',
      legalName: '',
      ticket: 't-1',
    });
  });
});

describe('DeviceApprovalPage', () => {
  const repository = (smsEnabled: boolean) =>
    ({
      deviceApprovalStatus: async () => ({ status: 0 }),
      deviceApprovalSmsOptions: async () => ({ enabled: smsEnabled, phoneMasked: '138****0001' }),
      checkAppLoginPolicy: async () => {},
      verifyDeviceApprovalCode: vi.fn(async () => {}),
    }) as unknown as AuthRepository;

  it('enables the confirmation for exactly six characters after trimming, and closes with true', async () => {
    const repo = repository(false);
    const { result } = await push<boolean>(() => (
      <DeviceApprovalPage repository={repo} requestNo="r-1" expiresInSeconds={300} enterpriseCode="zevdemo" />
    ));
    expect(host.textContent).toContain('需要可信设备确认');
    expect(host.textContent).not.toContain('短信验证');
    const code = host.querySelector('input[aria-label="输入可信设备显示的6位验证码"]') as HTMLInputElement;
    // '12345 ' is six characters long but five once trimmed, so the button stays off. ' 123456'
    // below is seven long but six once trimmed, which turns it on, and the repository receives
    // '123456'.
    type(code, '12345 ');
    expect(button('确认登录').disabled).toBe(true);
    type(code, ' 123456');
    expect(button('确认登录').disabled).toBe(false);
    await act(async () => button('确认登录').click());
    await expect(result).resolves.toBe(true);
    expect(repo.verifyDeviceApprovalCode).toHaveBeenCalledWith('123456', 'r-1');
  });

  it('keeps "短信验证码已发送至 …" through pending polls, and takes the waiter\'s text on a rejection', async () => {
    // Switched on before the page is pushed, so that the timers it starts are the faked ones.
    vi.useFakeTimers();
    try {
      // The stub reads this variable at each call, so changing it later changes the answer of the
      // next poll.
      let status = 0;
      const repo = {
        ...repository(true),
        // Stands after the spread, so it replaces the fixed status of the shared stub.
        deviceApprovalStatus: async () => ({ status }),
        sendDeviceApprovalSms: async () => {},
      } as unknown as AuthRepository;
      await push<boolean>(() => (
        <DeviceApprovalPage repository={repo} requestNo="r-3" expiresInSeconds={300} enterpriseCode="" />
      ));
      // An empty async act lets the promises started by the mount settle, so that the SMS choice
      // is drawn before it is clicked.
      await act(async () => {});
      await act(async () => button('短信验证').click());
      await act(async () => button('获取验证码').click());
      expect(host.textContent).toContain('短信验证码已发送至 138****0001');
      // Three steps of 2000 ms move the clock by 6000 ms while the status is still 0, and the sent
      // message must survive them.
      for (let i = 0; i < 3; i++) await act(async () => vi.advanceTimersByTimeAsync(2000));
      expect(host.textContent).toContain('短信验证码已发送至 138****0001');
      expect(host.textContent).not.toContain('请在已登录的可信设备上查看并确认本次登录');
      status = 2;
      // One more step of 2000 ms is enough for the changed status to be read and its text to
      // replace the sent message.
      await act(async () => vi.advanceTimersByTimeAsync(2000));
      expect(host.textContent).toContain('可信设备已拒绝本次登录');
      expect(host.textContent).not.toContain('短信验证码已发送至');
    } finally {
      // Restored in finally, so a failed expectation does not leave later tests on a faked clock.
      vi.useRealTimers();
    }
  });

  it('keeps the confirmation disabled for a request with no time left', async () => {
    await push<boolean>(() => (
      <DeviceApprovalPage
        repository={repository(true)}
        requestNo="r-2"
        expiresInSeconds={0}
        enterpriseCode=""
      />
    ));
    await act(async () => {});
    expect(host.textContent).toContain('请选择认证方式');
    expect(host.textContent).toContain('本次申请已失效，请返回重新登录');
    // The code is a full six characters, so only the expired request, with 0 seconds left, can be
    // what keeps the button off.
    type(host.querySelector('input[aria-label="输入可信设备显示的6位验证码"]') as HTMLInputElement, '123456');
    expect(button('确认登录').disabled).toBe(true);
  });
});
