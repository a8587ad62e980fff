# The native host's iOS pod, linked into the app by Expo's autolinking. The packet-tunnel
# extension (TunnelExtension/) is a target of the app that the config plugin adds.
Pod::Spec.new do |s|
  s.name           = 'HizliVpnHost'
  s.version        = '1.0.0'
  s.summary        = 'The host channel of the app, served natively'
  s.author         = 'Hızlı VPN'
  s.homepage       = 'https://example.invalid/hizli-vpn'
  s.license        = { :type => 'Proprietary' }
  s.platforms      = { :ios => '15.1' }
  s.swift_version  = '5.9'
  s.source         = { git: '' }
  s.static_framework = true
  s.dependency 'ExpoModulesCore'
  s.frameworks     = 'NetworkExtension'
  s.source_files   = '*.swift', 'Core/*.swift', 'Shared/*.swift'
end
