/**
 * The texts are Turkish; the shell's locale list says nothing about them. `accessibilityLanguage`
 * is read by VoiceOver.
 */
export const turkishLanguage = { lang: 'tr', accessibilityLanguage: 'tr' } as const;
