import Foundation
import Security

/// The tunnel's profile (with its private key) in the keychain, shared by the app and its
/// packet-tunnel extension through the first keychain group of their entitlements. The VPN
/// configuration holds only the item's persistent reference (`passwordReference`), never the
/// profile: the system keeps configurations in the clear.
enum ProfileKeychain {
  private static let service = "app.hizlivpn.profile"

  /// Stores the profile, replacing the one before; gives the item's persistent reference.
  static func store(_ profile: String) -> Data? {
    let item: [CFString: Any] = [kSecClass: kSecClassGenericPassword, kSecAttrService: service, kSecAttrAccount: "tunnel"]
    SecItemDelete(item as CFDictionary)
    var added = item
    added[kSecValueData] = Data(profile.utf8)
    // The extension may start after a reboot once the phone was unlocked; the item never leaves it.
    added[kSecAttrAccessible] = kSecAttrAccessibleAfterFirstUnlockThisDeviceOnly
    added[kSecReturnPersistentRef] = true
    var reference: CFTypeRef?
    guard SecItemAdd(added as CFDictionary, &reference) == errSecSuccess else { return nil }
    return reference as? Data
  }

  /// The profile that a persistent reference names, or nil.
  static func profile(_ reference: Data) -> String? {
    let query: [CFString: Any] = [kSecClass: kSecClassGenericPassword, kSecValuePersistentRef: reference, kSecReturnData: true]
    var data: CFTypeRef?
    guard SecItemCopyMatching(query as CFDictionary, &data) == errSecSuccess, let data = data as? Data else { return nil }
    return String(data: data, encoding: .utf8)
  }
}
