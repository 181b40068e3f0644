import { describe, expect, it } from 'vitest';
import { type MessageKey, messages } from './messages';

// Texts whose odd spacing or wording is easy to "fix" by accident; users see them as written.
describe('messages', () => {
  it.each<[MessageKey, string]>([
    ['noDataFav', ' All your Favorite camps will appear here.'],
    ['noDataNews', ' No news found.'],
    [
      'staffSelectMessage',
      'We have received your request to be added as a staff member.  After an administrator approves your request  then you will have access to the staff features.',
    ],
    ['voteSampleCamp', "You can't vote here.This is a sample camp."],
    ['selectAudio', 'Please select a Audio.'],
    ['imageApproveSuccessFully', 'image(s) successfully approved'],
    ['selectState', 'Please select a state'],
    ['checkInternet', 'Please check your internet connection'],
  ])('%s', (key, text) => {
    expect(messages[key]).toBe(text);
  });
});
