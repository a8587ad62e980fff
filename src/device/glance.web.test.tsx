import { announceChange } from './announcement.web';
import { describedBy, reasonElementId, showGlance } from './glance.web';

const icon = () => document.querySelector<HTMLLinkElement>('link[rel~="icon"]');

test("the tab's title and icon follow the stage, written only when they change", () => {
  document.head.innerHTML = '<link rel="icon" href="/favicon.ico">';
  const changes: MutationRecord[] = [];
  const watch = new MutationObserver((records) => changes.push(...records));
  watch.observe(document.head, { subtree: true, attributes: true, childList: true });

  showGlance({ title: 'Bağlanıyor — Hızlı VPN', mark: 'connecting', reason: null });
  expect(document.title).toBe('Bağlanıyor — Hızlı VPN');
  expect(decodeURIComponent(icon()!.href)).toContain('fill="#FF9800"');
  showGlance({ title: 'Bağlandı — Hızlı VPN', mark: 'connected', reason: null });
  expect(decodeURIComponent(icon()!.href)).toContain('fill="#4CAF50"');
  watch.takeRecords();
  // A rebuild at every clock step tells the same glance: nothing is written.
  for (let i = 0; i < 5; i++) {
    showGlance({ title: 'Bağlandı — Hızlı VPN', mark: 'connected', reason: null });
  }
  expect(watch.takeRecords()).toEqual([]);
  showGlance({
    title: 'Şuan bir problem var: Sunucuya ulaşılamıyor — Hızlı VPN',
    mark: 'problem',
    reason: 'Sunucuya ulaşılamıyor',
  });
  expect(decodeURIComponent(icon()!.href)).toContain('fill="#F44336"');
  showGlance({ title: 'Bağlı Değil — Hızlı VPN', mark: 'idle', reason: null });
  // No tunnel: the page's own icon again.
  expect(icon()!.getAttribute('href')).toBe('/favicon.ico');
  expect(document.querySelectorAll('link[rel~="icon"]')).toHaveLength(1);
  watch.disconnect();
});

test('the reason is an unseen element that the stage line names, emptied when there is none', () => {
  showGlance({ title: 't', mark: 'problem', reason: 'Sunucuya ulaşılamıyor' });
  const element = document.getElementById(reasonElementId)!;
  expect(element.hidden).toBe(true);
  expect(element.textContent).toBe('Sunucuya ulaşılamıyor');
  expect(describedBy('Sunucuya ulaşılamıyor')).toEqual({ 'aria-describedby': reasonElementId });
  showGlance({ title: 't', mark: 'idle', reason: null });
  expect(element.textContent).toBe('');
  expect(describedBy(null)).toEqual({});
});

test('a failure is said in the assertive region; the polite one is emptied, and back again', () => {
  jest.useFakeTimers();
  try {
    const region = (id: string) => document.querySelector(`[data-testid="${id}"]`);
    announceChange('web', 'Bağlandı');
    jest.advanceTimersByTime(300);
    expect(region('stage-announcer')?.textContent).toBe('Bağlandı');
    announceChange('web', 'Şuan bir problem var. Sunucuya ulaşılamıyor', 'assertive');
    jest.advanceTimersByTime(300);
    expect(region('problem-announcer')?.getAttribute('aria-live')).toBe('assertive');
    expect(region('problem-announcer')?.getAttribute('role')).toBe('alert');
    expect(region('problem-announcer')?.textContent).toBe(
      'Şuan bir problem var. Sunucuya ulaşılamıyor',
    );
    expect(region('stage-announcer')?.textContent).toBe('');
    announceChange('web', 'Bağlandı');
    jest.advanceTimersByTime(300);
    expect(region('stage-announcer')?.textContent).toBe('Bağlandı');
    expect(region('problem-announcer')?.textContent).toBe('');
  } finally {
    jest.useRealTimers();
  }
});
