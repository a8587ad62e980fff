import type { TextStyle } from 'react-native';

import type { Glance, GlanceMark } from '../device/stage-signals';
import type { ConnectionStage, Problem } from '../vpn/vpn-engine';

/** Shown before any report, and for stages that have no text of their own. */
export const defaultStageText = 'Hızlı ve Güvenli VPN ';

export const connectedStageText = 'Bağlandı';

/** The status line's text for every stage but `connected`, which also shows the clock. */
export const stageTexts: Record<Exclude<ConnectionStage, 'connected'>, string> = {
  prepare: 'Hazırlanıyor',
  authenticating: 'Doğrulanıyor',
  connecting: 'Bağlanıyor',
  authentication: 'Doğrulanıyor',
  disconnecting: 'Bağlantı Kesiliyor',
  denied: 'Reddedildi',
  error: 'Şuan bir problem var',
  wait_connection: 'Bağlantı Bekleniyor',
  vpn_generate_config: 'VPN yapılandırılması oluşturuluyor',
  get_config: 'Yapılandırma alınıyor',
  udp_connect: 'udp_connect',
  assign_ip: 'IP atanıyor',
  resolve: 'Çözümleniyor',
  exiting: 'Çıkılıyor',
  unknown: 'Bilinmiyor',
  disconnected: 'Bağlı Değil',
  // The Linux host's `tcp_connect` (openvpn's TCP_CONNECT) lands here by the engine client's
  // word rule, and this stage has no text of its own: a TCP connection shows the default line.
  tcp_connected: defaultStageText,
};

/** The status line's text for a stage, or for none reported yet. */
export function stageText(stage: ConnectionStage | null): string {
  if (stage === null) return defaultStageText;
  return stage === 'connected' ? connectedStageText : stageTexts[stage];
}

export const stageTextStyle: TextStyle = { fontSize: 40, fontWeight: '600' };

/** Why the stage is `error`, in the words that the stage line's description gives. */
export const problemTexts: Record<Problem, string> = {
  'no token': 'Sayfa anahtarsız açıldı; sunucunun başlarken yazdığı adresi açın',
  'another token': 'Sunucu yeniden başladı; başlarken yazdığı yeni adresi açın',
  'host gone': 'Sunucuya ulaşılamıyor',
  'tunnel failed': 'VPN bağlantısı başarısız oldu',
};

export const appName = 'Hızlı VPN';

/** Stages that end in a failure: a problem, or a refused login. */
const failures: ReadonlySet<ConnectionStage> = new Set(['error', 'denied']);
/** Stages with no mark: no tunnel, or one going away. */
const idle: ReadonlySet<ConnectionStage> = new Set([
  'disconnected',
  'disconnecting',
  'exiting',
  'unknown',
]);

export function isFailure(stage: ConnectionStage | null): boolean {
  return stage !== null && failures.has(stage);
}

function markOf(stage: ConnectionStage | null): GlanceMark {
  if (stage === null || idle.has(stage)) return 'idle';
  if (stage === 'connected') return 'connected';
  return isFailure(stage) ? 'problem' : 'connecting';
}

/** The stage at a glance: "Bağlandı — Hızlı VPN", with the reason of a problem after its text. */
export function glanceOf(stage: ConnectionStage | null, reason: string | null): Glance {
  const text = stageText(stage);
  const said = text === defaultStageText ? null : reason === null ? text : `${text}: ${reason}`;
  return { title: said === null ? appName : `${said} — ${appName}`, mark: markOf(stage), reason };
}
