/*
 * Checks the roster search, and the tagging calls against a test context whose service answers are
 * queued before the calls that use them. The signed-in user is stored first, because the requests
 * carry its `user_id`. Results are read from return values, the tagging state, the fields sent and
 * the toasts shown.
 */
import { describe, expect, it } from 'vitest';
import { testContext } from '../../test/testContext';
import { camperTagging, MAX_MATCHES, rosterMatches } from './camperTags';

/**
 * Two campers share a name and two share a family, so a search by name and one by family pick
 * different pairs.
 */
const roster = [
  { camper_id: 1, name: 'Riley', families: ['Ada Lake'] },
  { camper_id: 2, name: 'Riley', families: ['Sam Park'] },
  { camper_id: 3, name: 'Quinn', families: ['Ada Lake'] },
];

describe('the roster search', () => {
  // Chosen ids are texts while `camper_id` is a number: "RILEY" matches 1 and 2, and the chosen
  // "1" takes out the first. An empty query offers nobody, not the whole roster.
  it.each([
    ['', [], []],
    ['ril', [], [1, 2]],
    ['RILEY', ['1'], [2]],
    // A family's name finds its campers, to tell two Rileys apart.
    ['lake', [], [1, 3]],
    ['zed', [], []],
  ] as const)('"%s" with %j chosen offers %j', (query, chosen, ids) => {
    expect(rosterMatches(roster, query, chosen).map((c) => c.camper_id)).toEqual(ids);
  });

  it(`offers at most ${MAX_MATCHES}`, () => {
    // All 20 names match the query, so only the limit can shorten the result.
    const many = Array.from({ length: 20 }, (_, i) => ({ camper_id: i + 1, name: `Camper ${i}` }));
    expect(rosterMatches(many, 'camper', [])).toHaveLength(MAX_MATCHES);
  });

  it('tags a picture with exactly the chosen campers, and says when the service refuses', async () => {
    const ctx = testContext();
    ctx.userService.setData({ user_id: '7' }, 'LoginData');
    const tagging = camperTagging(ctx, '12');
    // `choose` and `drop` change this array in place: 1 and 3 go in, 1 comes out, and the save
    // sends just 3.
    const chosen: string[] = [];
    tagging.choose(chosen, { camper_id: 1, name: 'Riley' });
    tagging.choose(chosen, { camper_id: 3, name: 'Quinn' });
    tagging.drop(chosen, '1');
    ctx.service.answer('tag_campers', { reply: { result: 1, msg: 'Campers tagged.' } });
    ctx.service.answer('tag_campers', {
      reply: { result: 0, msg: 'One of the campers is not in this camp.' },
    });
    // The saves are awaited in turn, so picture 40 gets the first queued answer and 41 the
    // refusal.
    expect([await tagging.save('40', chosen), await tagging.save('41', ['9'], true)]).toEqual([true, false]);
    expect(ctx.service.sent.map((s) => s.fields)).toEqual([
      [
        ['camp_id', '12'],
        ['user_id', '7'],
        ['picture_id', '40'],
        ['camper_ids', '3'],
      ],
      [
        ['camp_id', '12'],
        ['user_id', '7'],
        ['picture_id', '41'],
        ['camper_ids', '9'],
      ],
    ]);
    expect(ctx.notices.toasts).toEqual(['Campers tagged.', 'One of the campers is not in this camp.']);
  });

  it('turns the camp’s tagging off as the service answers, and keeps the switch on a refusal', async () => {
    const ctx = testContext();
    ctx.userService.setData({ user_id: '7' }, 'LoginData');
    ctx.service.answer('camper_list', { reply: { result: 1, camper_tagging: 1, camper_list: [] } });
    ctx.service.answer('camper_tagging', {
      reply: { result: 1, msg: 'Pictures are no longer tagged with campers.', camper_tagging: 0 },
    });
    ctx.service.answer('camper_tagging', {
      reply: { result: 0, msg: 'You are not an administrator of this camp.' },
    });
    const tagging = camperTagging(ctx, '12');
    await tagging.load();
    expect(tagging.state).toMatchObject({ loaded: true, on: true });
    await tagging.setOn(false);
    expect(tagging.state.on).toBe(false);
    await tagging.setOn(true);
    expect(tagging.state.on).toBe(false);
    // The request to turn tagging on did go out, so the switch stayed off because of the refusal,
    // not because the call was skipped.
    expect(ctx.service.sent.at(-1)?.fields).toContainEqual(['camper_tagging', '1']);
    expect(ctx.notices.toasts).toEqual([
      'Pictures are no longer tagged with campers.',
      'You are not an administrator of this camp.',
    ]);
  });
});
