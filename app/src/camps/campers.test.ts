/*
 * Runs the "My campers" controller against queued service replies and checks the requests it
 * sends, the list it keeps and the toasts it shows. Every case loads first, because the list and
 * the name drafts are filled from the camper_list reply.
 */
import { describe, expect, it } from 'vitest';
import { settle, testContext } from '../../test/testContext';
import { campersCtrl } from './campers';

function setUp() {
  const ctx = testContext();
  ctx.userService.setData({ user_id: '7' }, 'LoginData');
  ctx.service.answer('camper_list', {
    reply: { result: 1, camper_tagging: 1, camper_list: [{ camper_id: 3, name: 'Riley', mine: 1 }] },
  });
  return { ctx, ctrl: campersCtrl(ctx, '12') };
}

describe('My campers', () => {
  it('adds a camper, renames one in place and removes one after asking', async () => {
    const { ctx, ctrl } = setUp();
    await ctrl.load();
    ctrl.state.newName = '  Quinn ';
    ctx.service.answer('save_camper', { reply: { result: 1, msg: 'Camper saved.', camper_id: 4 } });
    await ctrl.add();
    // add() appends the new camper, so Quinn follows the loaded Riley.
    const [riley, quinn] = ctrl.own.value;
    // Drafts are keyed by the camper id as text, hence '3' for the id 3.
    ctrl.state.drafts['3'] = 'Rory';
    ctx.service.answer('save_camper', { reply: { result: 1, msg: 'Camper saved.', camper_id: 3 } });
    if (riley) await ctrl.rename(riley);
    // An unchanged name sends nothing.
    if (quinn) await ctrl.rename(quinn);
    ctx.service.answer('remove_camper', { reply: { result: 1, msg: 'Camper removed.' } });
    // remove() returns nothing to await; its request starts inside the confirm callback, so
    // settle() has to let it finish.
    if (quinn) ctrl.remove(quinn);
    await settle();
    // slice(1) skips the camper_list request of load(). Quinn's draft was set by add() and equals
    // the name, so that rename leaves no entry between the others.
    expect(ctx.service.sent.slice(1).map((s) => [s.slug, s.fields])).toEqual([
      [
        'save_camper',
        [
          ['camp_id', '12'],
          ['user_id', '7'],
          ['name', 'Quinn'],
        ],
      ],
      [
        'save_camper',
        [
          ['camp_id', '12'],
          ['user_id', '7'],
          ['camper_id', '3'],
          ['name', 'Rory'],
        ],
      ],
      [
        'remove_camper',
        [
          ['camp_id', '12'],
          ['user_id', '7'],
          ['camper_id', '4'],
        ],
      ],
    ]);
    expect(ctrl.own.value.map((c) => c.name)).toEqual(['Rory']);
    expect(ctrl.state.newName).toBe('');
  });

  it('sends no empty name, and keeps the list when the service refuses', async () => {
    const { ctx, ctrl } = setUp();
    await ctrl.load();
    // Blanks are trimmed to an empty name, which ends add() before any request, so no reply is
    // queued for this call.
    ctrl.state.newName = '   ';
    await ctrl.add();
    ctrl.state.newName = 'Quinn';
    ctx.service.answer('save_camper', {
      reply: { result: 0, msg: 'You can name up to 20 campers in a camp.' },
    });
    await ctrl.add();
    expect(ctx.notices.toasts).toEqual([
      "Please enter the camper's name.",
      'You can name up to 20 campers in a camp.',
    ]);
    expect(ctrl.own.value.map((c) => c.name)).toEqual(['Riley']);
    // The typed name is cleared only after an accepted save, so the user can try again without
    // retyping it.
    expect(ctrl.state.newName).toBe('Quinn');
  });
});
