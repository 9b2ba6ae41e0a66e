// What the address of a shared plan answers: the plan's data only, with every point in time as an
// ISO text, so that the page shows it on the reader's clock.

export interface SharedDrill {
  start: string;
  minutes: number;
  title: string;
  description: string;
  /** The long description as stored: markup, to be shown only after sanitizing. */
  descriptionMarkup: string;
  picture: { FileName: string; ext: string } | null;
  /** Where the picture lies: the library's folder or the coach's own. */
  location: 'system' | 'user';
}

export interface SharedPlan {
  date: string;
  minutes: number;
  location: string;
  team: string;
  expiresAt: string;
  drills: SharedDrill[];
}
