// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AnimationFrameScheduler, BrowserLifecycle, BrowserUrlOpener } from './device_io_browser';

// Puts back window.open, visibilityState and requestAnimationFrame, so a spy's answers and call
// counts don't leak into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

describe('BrowserUrlOpener', () => {
  // The last row has no colon, so linkScheme gives the empty text and the link is refused before
  // any URL parsing.
  it.each([
    ['https://pay.example/checkout?id=1', true],
    ['http://127.0.0.1:8080/download', true],
    ['tg://resolve?domain=quildar_vpn_bot', true],
    ['javascript:alert(document.cookie)', false],
    ['data:text/html,<script>alert(1)</script>', false],
    ['file:///etc/passwd', false],
    ['not a url', false],
  ])('%s opens: %s', async (url, opens) => {
    // The returned object must be truthy to count as opened, and its opener writable, since
    // openExternal sets it to null.
    const open = vi.spyOn(window, 'open').mockImplementation(() => ({ opener: window }) as unknown as Window);
    expect(await new BrowserUrlOpener().openExternal(url)).toBe(opens);
    expect(open).toHaveBeenCalledTimes(opens ? 1 : 0);
  });

  it('answers false when the browser blocks the new window, and cuts the opener otherwise', async () => {
    // A blocked popup shows itself as a null return from window.open, not as an exception.
    vi.spyOn(window, 'open').mockReturnValueOnce(null);
    expect(await new BrowserUrlOpener().openExternal('https://pay.example/')).toBe(false);
    const popup = { opener: window as unknown };
    vi.spyOn(window, 'open').mockReturnValueOnce(popup as unknown as Window);
    expect(await new BrowserUrlOpener().openExternal('https://pay.example/')).toBe(true);
    expect(popup.opener).toBeNull();
  });
});

describe('BrowserLifecycle', () => {
  it('reports a page that becomes visible as resumed and a hidden one as paused, until unobserved', () => {
    const states: string[] = [];
    // Observing before the getter is mocked works because the listener reads visibilityState when
    // the event fires, not when it is added.
    const stop = new BrowserLifecycle().addObserver((s) => states.push(s));
    const visibility = vi.spyOn(document, 'visibilityState', 'get');
    visibility.mockReturnValue('hidden');
    document.dispatchEvent(new Event('visibilitychange'));
    visibility.mockReturnValue('visible');
    document.dispatchEvent(new Event('visibilitychange'));
    stop();
    // The page is still visible here, so a listener left behind would add a second 'resumed'.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['paused', 'resumed']);
  });
});

describe('AnimationFrameScheduler', () => {
  it('runs the callback after the next frame, not within it', () => {
    const frames: FrameRequestCallback[] = [];
    // push returns the new length, which serves as the numeric handle requestAnimationFrame must
    // give.
    vi.spyOn(globalThis, 'requestAnimationFrame').mockImplementation((cb) => frames.push(cb));
    const done = vi.fn();
    new AnimationFrameScheduler().addPostFrameCallback(done);
    // Running the first frame only queues a second request, which the next shift takes; the
    // callback waits for that one.
    frames.shift()!(0);
    expect(done).not.toHaveBeenCalled();
    frames.shift()!(16);
    expect(done).toHaveBeenCalledOnce();
  });
});
