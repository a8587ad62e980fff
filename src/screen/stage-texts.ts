import type { TextStyle } from 'react-native';

import type { ConnectionStage } from '../vpn/vpn-engine';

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
