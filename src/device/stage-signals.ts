/** What the device is told of each stage beyond the screen, whatever build tells it. */

/** A problem is said at once, over whatever is being read; every other change politely. */
export type Urgency = 'polite' | 'assertive';

export type Announcement = { text: string; urgency: Urgency };

/** The stage as a mark: on its way, up, a problem, or none of these (no mark). */
export type GlanceMark = 'connecting' | 'connected' | 'problem' | 'idle';

/** The stage at a glance: the page's title, its mark, and the reason for a problem, if any. */
export type Glance = { title: string; mark: GlanceMark; reason: string | null };
