/*
 * Renders the consent, first-use, watermark and sign-in gates in a real browser and checks both
 * what the user sees and what ends up in preferences. Legal texts come from an in-memory reader
 * that looks at shared variables when it is called, so a test changes those variables before
 * rendering. Preferences, texts, versions and viewport are set anew before each test, and the
 * rendered tree, channels and reader are reset after it. The groups take each gate separately
 * first, then chain them in start-up order, and last measure the layout of the first-use screen.
 */
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { page as browserPage } from 'vitest/browser';
import { cleanup, render } from 'vitest-browser-react';
import { resetChannels } from '../../platform/channel';
import { MemoryPreferences } from '../../platform/preferences';
import { FakeNativeSide } from '../../platform/testing/fake_native_side';
import { PICKER_ENABLED_KEY } from '../generate/device_photo_service';
import { AccountApi } from './account_api';
import { AccountController } from './account_controller';
import { AccountGate } from './account_gate';
import { AccountHost } from './account_host';
import { FIRST_USE_KEY, FirstUse, type FirstUsePermissions } from './first_use';
import { FirstUseScreen } from './first_use_screen';
import { ACCEPTED_AT_KEY, ACCEPTED_VERSION_KEY, LegalGate } from './legal/legal_gate';
import { LegalReader } from './legal/legal_reader';
import { legalVersions, setLegalAssetReaderForTesting } from './legal/legal_texts';
import { WatermarkChoice } from './watermark/watermark_choice';
import { key as watermarkKey } from './watermark/watermark_preference';

let versions: Record<string, string>;
/**
 * Holds the service agreement alone to begin with. A kind without an entry makes the reader throw,
 * which is how a test gets an unreadable text; a test that needs another text adds it before
 * rendering.
 */
let texts: Record<string, string>;
let prefs: MemoryPreferences;

beforeEach(async () => {
  // Several tests resize the window, so the size is put back here; the first-use wording depends
  // on it.
  await browserPage.viewport(390, 844);
  versions = { terms: 't1', privacy: 'p1', watermark: 'w1' };
  texts = { terms: '# 服务协议\n正文' };
  prefs = new MemoryPreferences();
  setLegalAssetReaderForTesting(async (path) => {
    if (path === 'assets/legal/versions.json') return JSON.stringify(versions);
    // Maps a path to a key of texts: "assets/legal/terms.md" gives "terms" and so texts.terms,
    // while "assets/legal/privacy.md" ends in the throw below until a test sets texts.privacy.
    const kind = /assets\/legal\/(\w+)\.md$/.exec(path)?.[1] ?? '';
    if (kind in texts) return texts[kind];
    throw new Error(`no ${path}`);
  });
});
afterEach(() => {
  cleanup();
  resetChannels();
  setLegalAssetReaderForTesting(null);
});

describe('LegalGate', () => {
  const app = async () => <p>the app</p>;

  // Each change is merged over t1/p1/w1 while the stored acceptance stays "t1:p1". With terms at
  // t2 the current pair is t2:p1, which no longer matches, so consent is asked again. The
  // watermark version is not part of the pair, so w2 goes straight to the app.
  it.each([
    ['the same versions', {}, false],
    ['a new watermark text only', { watermark: 'w2' }, false],
    ['a new service agreement', { terms: 't2' }, true],
    ['a new privacy policy', { privacy: 'p2' }, true],
  ])('with %s the consent screen shows: %s', async (_label, change, consentShown) => {
    prefs.setString(ACCEPTED_VERSION_KEY, 't1:p1');
    versions = { ...versions, ...change };
    // The reader picks up the reassigned versions when the gate asks for them, so the change has
    // to be in place before this render.
    const screen = await render(<LegalGate keyPrefix="" start={app} preferences={prefs} />);
    if (consentShown) {
      await expect.element(screen.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
    } else {
      await expect.element(screen.getByText('the app')).toBeVisible();
    }
  });

  it('stores the acceptance of the current versions and starts the app', async () => {
    const screen = await render(<LegalGate keyPrefix="" start={app} preferences={prefs} />);
    const accept = screen.getByRole('button', { name: '同意并继续' });
    await expect.element(accept).toBeDisabled();
    await screen.getByTestId('serviceAgreementCheck').click();
    await accept.click();
    await expect.element(screen.getByText('the app')).toBeVisible();
    expect(prefs.getString(ACCEPTED_VERSION_KEY)).toBe('t1:p1');
    // The shape that Date's toISOString gives: UTC with milliseconds and a trailing Z.
    expect(prefs.getString(ACCEPTED_AT_KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('says so when the acceptance is not saved or the start fails', async () => {
    // Two failures are staged in one render. The first click meets the refused write and reports
    // that, not the failing start. Once writes work, the second click gets as far as start, whose
    // rejection brings up the other message.
    prefs.refuseWrites = true;
    const failing = async () => {
      throw new Error('origin refused');
    };
    const screen = await render(<LegalGate keyPrefix="" start={failing} preferences={prefs} />);
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByRole('button', { name: '同意并继续' }).click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('同意记录未保存，请重试。');
    prefs.refuseWrites = false;
    // The same screen is used again without a new tick, so a failed save must leave the button
    // usable.
    await screen.getByRole('button', { name: '同意并继续' }).click();
    await expect.element(screen.getByText('启动未完成，请重新打开应用。')).toBeVisible();
  });

  it('cannot accept while the version file is unreadable', async () => {
    // Not valid JSON, so no version pair can be formed to record an acceptance against.
    setLegalAssetReaderForTesting(async () => '{oops');
    const again = await render(<LegalGate keyPrefix="" start={app} preferences={new MemoryPreferences()} />);
    await expect.element(again.getByRole('alert')).toHaveTextContent('协议记录暂时无法读取，请重新打开应用。');
    // With the box ticked, the unreadable versions are what still holds the button disabled.
    await again.getByTestId('serviceAgreementCheck').click();
    await expect.element(again.getByRole('button', { name: '同意并继续' })).toBeDisabled();
  });

  it('"暂不使用" stores nothing', async () => {
    const leave = vi.fn(() => false);
    const screen = await render(<LegalGate keyPrefix="" start={app} preferences={prefs} leave={leave} />);
    // Ticking first shows that the tick alone writes nothing; the key list below must still be
    // empty after leaving.
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByRole('button', { name: '暂不使用' }).click();
    await expect.element(screen.getByText('已暂停使用，现在可以关闭此页面。')).toBeVisible();
    expect([...prefs.values.keys()]).toEqual([]);
    expect(leave).toHaveBeenCalledTimes(1);
  });

  it('opens the reader from a card and comes back to the consent screen', async () => {
    const screen = await render(<LegalGate keyPrefix="" start={app} preferences={prefs} />);
    // The card's accessible name joins its title and description, and the pattern allows any
    // whitespace between the two.
    await screen.getByRole('button', { name: /《服务协议》\s*了解服务内容与使用约定/ }).click();
    await expect.element(screen.getByRole('heading', { name: '服务协议', level: 2 })).toBeVisible();
    await screen.getByTestId('legalReadDone').click();
    await expect.element(screen.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
  });

  it('the browser back closes the reader and stays on the consent screen', async () => {
    const screen = await render(<LegalGate keyPrefix="" start={app} preferences={prefs} />);
    // An entry of this page's own below, so a back that is not caught stays in the document.
    history.pushState({ below: true }, '');
    history.pushState({ page: true }, '');
    // Remembers the state of the entry the consent screen sits on, { page: true }, before the
    // reader opens.
    const entry = history.state;
    await screen.getByRole('button', { name: /《服务协议》\s*了解服务内容与使用约定/ }).click();
    await expect.element(screen.getByRole('heading', { name: '服务协议', level: 2 })).toBeVisible();
    history.back();
    await expect.element(screen.getByRole('heading', { name: '服务协议', level: 2 })).not.toBeInTheDocument();
    await expect.element(screen.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
    // Back on { page: true }, so the back was spent on closing the reader. A state of { below:
    // true } would mean that it had also left the consent screen's entry.
    expect(history.state).toEqual(entry);
  });
});

describe('LegalReader', () => {
  it('shows tables as labelled lines, headings large and bold, links spelled out', async () => {
    // One sample with a heading, a table with alignment marks, a quoted link and a list item. The
    // header cell 项目 must turn into a bold label in front of its value, the link into its text
    // followed by the address in brackets, and the dash into a bullet.
    texts.privacy =
      '## 收集的信息\n| 项目 | 用途 |\n|:--|--:|\n| 手机号 | 登录 |\n> 见[官网](https://v.example/p)\n- 条目';
    const screen = await render(<LegalReader kind="privacy" forConsent={false} onClose={() => {}} />);
    const heading = screen.getByRole('heading', { name: '收集的信息' });
    await expect.element(heading).toBeVisible();
    const style = getComputedStyle(heading.element());
    // Computed font weight is a string, hence the conversion; 700 is what CSS calls bold.
    expect([style.fontSize, Number(style.fontWeight) >= 700]).toEqual(['21px', true]);
    await expect.element(screen.getByText('项目：')).toBeVisible();
    expect(screen.getByText('项目：').element().tagName).toBe('B');
    await expect.element(screen.getByText('登录')).toBeVisible();
    await expect.element(screen.getByText('见官网（https://v.example/p）')).toBeVisible();
    await expect.element(screen.getByText('• 条目')).toBeVisible();
    expect(screen.getByText('| 项目 | 用途 |').query()).toBeNull();
    // The button that ends reading belongs to the consent flow, so it is absent when forConsent is
    // false.
    expect(screen.getByTestId('legalReadDone').query()).toBeNull();
  });

  it('reads the packaged texts and versions from a page that is not the app root', async () => {
    // Drops the in-memory reader so that the packaged files are read.
    setLegalAssetReaderForTesting(null);
    const before = `${location.pathname}${location.search}`;
    // Changes the address without loading a page. From here a relative "assets/…" would resolve
    // below /m/ and miss the files, so the reader has to find them from the app root.
    history.replaceState(history.state, '', '/m/pompi?v=2');
    try {
      const packaged = await legalVersions();
      expect(Object.keys(packaged).sort()).toEqual(['privacy', 'terms', 'watermark']);
      const screen = await render(<LegalReader kind="terms" forConsent onClose={() => {}} />);
      await expect.element(screen.getByTestId('legalReadDone')).toBeVisible();
    } finally {
      // Runs on failure too, since later tests share this document and its address.
      history.replaceState(history.state, '', before);
    }
  });

  it('says when the text cannot be read', async () => {
    // texts has no watermark entry, so the reader rejects and the screen shows its message in
    // place of the text.
    const screen = await render(<LegalReader kind="watermark" forConsent onClose={() => {}} />);
    await expect.element(screen.getByText('协议暂时无法读取，请返回重试。')).toBeVisible();
  });
});

/**
 * A holder, because prefs is assigned per test while Harness is defined once; it reads current at
 * render time.
 */
const harnessPrefs = { current: new MemoryPreferences() };
// The parent keeps the value, as settings and the first-use screen do.
function Harness({ onValue }: { onValue: (value: string | null) => void }) {
  // Starts without an agreement; the child reports the loaded value through onChanged.
  const [agreement, setAgreement] = useState<string | null>(null);
  return (
    <WatermarkChoice
      agreement={agreement}
      owner="guest"
      enabled
      preferences={harnessPrefs.current}
      onChanged={(value) => {
        setAgreement(value);
        onValue(value);
      }}
    />
  );
}

describe('WatermarkChoice', () => {
  beforeEach(() => {
    // The outer beforeEach runs before this one, so prefs is already this test's new store.
    harnessPrefs.current = prefs;
  });
  // A missing entry parses to null, so "nothing stored" can be checked with toBeNull.
  const stored = () => JSON.parse(prefs.getString(watermarkKey('guest')) ?? 'null');

  it('asks once for the agreement, and turning off and on again asks nothing', async () => {
    const values: (string | null)[] = [];
    const screen = await render(<Harness onValue={(value) => values.push(value)} />);
    const toggle = screen.getByTestId('removeWatermark');
    // The switch becomes enabled once its stored choice has loaded, so the clicks wait for that.
    await expect.element(toggle).toBeEnabled();

    await toggle.click();
    await expect.element(screen.getByRole('heading', { name: '去除AI生成水印' })).toBeVisible();
    await expect.element(screen.getByTestId('confirmWatermark')).toBeDisabled();
    await screen.getByRole('button', { name: '保留AI水印' }).click();
    await expect.element(toggle).not.toBeChecked();
    // Declining in the dialog leaves no record, and the next click asks again.
    expect(stored()).toBeNull();

    await toggle.click();
    await screen.getByTestId('watermarkAgreementCheck').click();
    await screen.getByTestId('confirmWatermark').click();
    await expect.element(toggle).toBeChecked();
    const first = stored();
    expect(first).toMatchObject({ enabled: true, agreement: 'w1' });
    expect(first.acceptedAt).toMatch(/Z$/);

    await toggle.click();
    await expect.element(toggle).not.toBeChecked();
    await toggle.click();
    await expect.element(toggle).toBeChecked();
    expect(screen.getByRole('heading', { name: '去除AI生成水印' }).query()).toBeNull();
    // Equal including acceptedAt: switching on again reuses the earlier acceptance instead of
    // recording a new one.
    expect(stored()).toEqual(first);
    // In order: null from loading, w1 from accepting, null from switching off, w1 from switching
    // on. The declined dialog reported nothing.
    expect(values).toEqual([null, 'w1', null, 'w1']);
  });

  it('loads as off under a new agreement version and keeps the choice when saving fails', async () => {
    // Accepted under w0 while the current version is w1, so the stored choice does not count and
    // the switch loads as off.
    prefs.setString(watermarkKey('guest'), JSON.stringify({ enabled: true, agreement: 'w0' }));
    const values: (string | null)[] = [];
    const screen = await render(<Harness onValue={(value) => values.push(value)} />);
    const toggle = screen.getByTestId('removeWatermark');
    await expect.element(toggle).toBeEnabled();
    await expect.element(toggle).not.toBeChecked();
    // Set after loading, so it is the save on confirming that fails.
    prefs.refuseWrites = true;
    await toggle.click();
    await screen.getByTestId('watermarkAgreementCheck').click();
    await screen.getByTestId('confirmWatermark').click();
    await expect.element(screen.getByRole('alert')).toHaveTextContent('选择未保存，请重试；当前水印设置保持不变。');
    await expect.element(toggle).not.toBeChecked();
    // The single null comes from loading. A failed save must not reach onChanged, or the parent
    // would hold an agreement that was not stored.
    expect(values).toEqual([null]);
  });
});

describe('FirstUse', () => {
  // Builds a phone whose answers a test chooses: a boolean is returned, an Error is thrown, and an
  // omitted answer counts as granted. The returned asked array lists the requests in order.
  function permissions(answers: { microphone?: boolean | Error; notifications?: boolean | Error } = {}) {
    const asked: string[] = [];
    const answer = async (name: 'microphone' | 'notifications') => {
      // Noted before answering, so a request that throws is listed as well.
      asked.push(name);
      // Uses ?? so that an explicit false stays a refusal; || would turn it into a grant.
      const value = answers[name] ?? true;
      if (value instanceof Error) throw value;
      return value;
    };
    const phone: FirstUsePermissions = {
      microphone: () => answer('microphone'),
      notifications: () => answer('notifications'),
      // Writes to the shared prefs as text, so tests read the picker setting back as 'true' or
      // 'false'.
      setPickerEnabled: async (enabled) => prefs.setString(PICKER_ENABLED_KEY, String(enabled)),
    };
    return { phone, asked };
  }

  // A refusal and a thrown error are reported alike: the second row mixes both, and its message
  // names the two in the order they were asked.
  it.each([
    ['only the microphone refused', { microphone: false }, '暂未开启麦克风，仍可进入首页，之后可在系统设置中开启。'],
    [
      'both refused',
      { microphone: new Error('gone'), notifications: false },
      '暂未开启麦克风、通知，仍可进入首页，之后可在系统设置中开启。',
    ],
  ])('with %s it names them and lets the user go on without asking again', async (_label, answers, message) => {
    const { phone, asked } = permissions(answers);
    const screen = await render(
      <FirstUse owner="first-login-pending" permissions={phone} preferences={prefs}>
        <p>the account host</p>
      </FirstUse>,
    );
    await screen.getByRole('button', { name: '保存并继续' }).click();
    await expect.element(screen.getByRole('status')).toHaveTextContent(message);
    expect(screen.getByRole('button', { name: '保存并继续' }).query()).toBeNull();
    // exact is needed because the names of the other buttons also contain 继续.
    await screen.getByRole('button', { name: '继续', exact: true }).click();
    await expect.element(screen.getByText('the account host')).toBeVisible();
    // Still one request each after going on. The refusal also does not stop first use from being
    // stored as completed, as the next check shows.
    expect(asked).toEqual(['microphone', 'notifications']);
    expect([prefs.getString(FIRST_USE_KEY), prefs.getString(PICKER_ENABLED_KEY)]).toEqual(['true', 'true']);
  });

  it('with every switch off asks nothing, stores the picker off and completes', async () => {
    const { phone, asked } = permissions();
    const screen = await render(
      <FirstUse owner="first-login-pending" permissions={phone} preferences={prefs}>
        <p>the account host</p>
      </FirstUse>,
    );
    // The switches start on, so one click each turns them off.
    for (const name of ['麦克风', '通知', '拍照和相册']) await screen.getByRole('switch', { name }).click();
    await screen.getByRole('button', { name: '保存并继续' }).click();
    await expect.element(screen.getByText('the account host')).toBeVisible();
    expect(asked).toEqual([]);
    expect([prefs.getString(FIRST_USE_KEY), prefs.getString(PICKER_ENABLED_KEY)]).toEqual(['true', 'false']);
  });

  it('a tap anywhere on a card toggles its switch, which is named by the card', async () => {
    const { phone } = permissions();
    const screen = await render(
      <FirstUse owner="first-login-pending" permissions={phone} preferences={prefs}>
        <p>the account host</p>
      </FirstUse>,
    );
    const mic = screen.getByRole('switch', { name: '麦克风' });
    await expect.element(mic).toBeChecked();
    await expect.element(mic).toHaveAccessibleDescription('用于首页语音提问');
    // Clicks the text, not the switch. Each tap must flip the state exactly once; if both the card
    // and the switch reacted, the two flips would cancel out.
    await screen.getByText('用于首页语音提问').click();
    await expect.element(mic).not.toBeChecked();
    await screen.getByText('麦克风', { exact: true }).click();
    await expect.element(mic).toBeChecked();
  });

  it('once completed shows only what follows', async () => {
    prefs.setString(FIRST_USE_KEY, 'true');
    const screen = await render(
      <FirstUse owner="first-login-pending" permissions={permissions().phone} preferences={prefs}>
        <p>the account host</p>
      </FirstUse>,
    );
    await expect.element(screen.getByText('the account host')).toBeVisible();
    expect(screen.getByRole('heading', { name: '第一次见面' }).query()).toBeNull();
  });

  it('keeps its buttons disabled until the watermark switch has loaded', async () => {
    // The placeholder gives the variable a value from the start; the promise executor runs at once
    // and puts the real resolver in its place.
    let release: () => void = () => {};
    const gate = new Promise<void>((ok) => {
      release = ok;
    });
    // Holds back each legal read until release is called, which keeps the watermark switch loading
    // for as long as the test wants.
    setLegalAssetReaderForTesting(async () => {
      await gate;
      return JSON.stringify(versions);
    });
    const screen = await render(
      <FirstUse owner="first-login-pending" permissions={permissions().phone} preferences={prefs}>
        <p>the account host</p>
      </FirstUse>,
    );
    await expect.element(screen.getByRole('button', { name: '保存并继续' })).toBeDisabled();
    await expect.element(screen.getByRole('button', { name: '暂不申请权限，继续' })).toBeDisabled();
    release();
    await expect.element(screen.getByRole('button', { name: '保存并继续' })).toBeEnabled();
  });

  // The rows sit on both limits. A width of 360 or a height of 649 is enough by itself for the
  // short wording; 361×650 is just past both and gets the long one.
  it.each([
    [360, 800, '选择需要的功能，之后也可以开启。'],
    [390, 649, '选择需要的功能，之后也可以开启。'],
    [361, 650, '选择你想开启的功能，之后也可以在使用时设置。'],
  ])('at %i×%i uses the matching layout', async (width, height, text) => {
    await browserPage.viewport(width, height);
    const screen = await render(
      <FirstUse owner="first-login-pending" permissions={permissions().phone} preferences={prefs}>
        <p>the account host</p>
      </FirstUse>,
    );
    await expect.element(screen.getByText(text)).toBeVisible();
  });
});

describe('the start-up gates', () => {
  it('run in order: consent, first use, then sign-in', async () => {
    const vault = FakeNativeSide.bind('accountSession');
    // No saved session, so the last gate has to end at sign-in.
    vault.answer('read', null);
    const controller = new AccountController(new AccountApi('https://api.example'), { preferences: prefs });
    // Restoring reads the vault, which makes the number of reads show when start ran: none while
    // consent is pending, one after accepting.
    const start = async () => {
      await controller.restore();
      return (
        <FirstUse owner="first-login-pending" permissions={permissions().phone} preferences={prefs}>
          <AccountHost
            controller={controller}
            builder={() => <AccountGate controller={controller} buildApp={() => <p>the app</p>} />}
          />
        </FirstUse>
      );
    };
    // A function declaration is hoisted, so start above can call it.
    function permissions() {
      return {
        phone: {
          microphone: async () => true,
          notifications: async () => true,
          setPickerEnabled: async () => {},
        } satisfies FirstUsePermissions,
      };
    }
    const screen = await render(<LegalGate keyPrefix="" start={start} preferences={prefs} />);
    await expect.element(screen.getByRole('heading', { name: '用户协议与隐私政策' })).toBeVisible();
    expect(vault.callsOf('read')).toHaveLength(0);
    await screen.getByTestId('serviceAgreementCheck').click();
    await screen.getByRole('button', { name: '同意并继续' }).click();
    await expect.element(screen.getByRole('heading', { name: '第一次见面' })).toBeVisible();
    expect(vault.callsOf('read')).toHaveLength(1);
    await screen.getByRole('button', { name: '暂不申请权限，继续' }).click();
    await expect.element(screen.getByRole('heading', { name: '欢迎回来' })).toBeVisible();
    // Passing consent and first use is not enough to reach the app; without a session it stays
    // hidden.
    expect(screen.getByText('the app').query()).toBeNull();
  });
});

describe('the first-use screen', () => {
  it('lines the watermark switch up with the other switches', async () => {
    await browserPage.viewport(360, 640);
    const phone = {
      microphone: async () => true,
      notifications: async () => true,
      setPickerEnabled: async () => {},
    } satisfies FirstUsePermissions;
    const screen = await render(
      <FirstUseScreen owner="guest" store={new MemoryPreferences()} phone={phone} onDone={() => {}} />,
    );
    // Waits for the watermark switch, because the measurements below are taken once and not
    // retried.
    await expect.element(screen.getByTestId('removeWatermark')).toBeInTheDocument();
    // Rounded so that fractions of a pixel do not count as a misalignment.
    const rights = [...document.querySelectorAll('.MuiSwitch-root')].map((s) =>
      Math.round(s.getBoundingClientRect().right),
    );
    // Guards the next check, which a single switch would pass by itself; one distinct right edge
    // means something only with several switches.
    expect(rights.length).toBeGreaterThan(2);
    expect(new Set(rights).size).toBe(1);
    // The texts start in one column too.
    const title = screen.getByText('去除AI生成水印').element().getBoundingClientRect().left;
    expect(Math.round(title)).toBe(
      Math.round(screen.getByText('麦克风', { exact: true }).element().getBoundingClientRect().left),
    );
  });
});
