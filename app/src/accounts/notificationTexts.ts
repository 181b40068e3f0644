/**
 * The texts of the Notifications part of Account settings. They are the catalogue's (same tone,
 * same rules as `messages.ts`) but kept here, beside the only screen that shows them: the main
 * catalogue ships with every first screen, and these would only weigh on them.
 */
export const notificationTexts = {
  title: 'Notifications',
  quietHours: 'Quiet hours',
  quietHoursNote:
    'Notifications that arrive in these hours wait, and come as one when they end. The times are those of the camp that sends them.',
  from: 'From',
  to: 'To',
  timeMissing: 'Please enter a time, like 22:00.',
  sameTimes: 'Quiet hours must end at another time than they start.',
  digest: 'E-mail digest',
  digestOff: 'Off',
  digestDaily: 'Daily at 7:00',
  digestNote:
    'A morning e-mail with new news, coming events and unread messages of your camps, sent only when there is something.',
  save: 'Save notifications',
  unavailable: 'Your notification settings could not be loaded. Please check your internet connection.',
} as const;
