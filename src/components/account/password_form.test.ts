/*
 * Mounts the password form with plain inputs and a mocked `save`, then types, submits and checks
 * two things: what reaches `save`, and what is left in the fields once it has answered.
 */
import { describe, expect, it, vi } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import password_form from './password_form.vue';

// A plain input in place of Ionic's, so that typing is one setValue.
const field = { props: ['modelValue'], emits: ['update:modelValue'], template: '<input :value="modelValue" @input="$emit(\'update:modelValue\', $event.target.value)" />' };
const stubs = { IonInput: field, 'ion-input': field, IonButton: { template: '<button><slot /></button>' }, 'ion-button': { template: '<button><slot /></button>' } };

/**
 * `answer` is what the mocked `save` resolves to; `old` decides whether the form shows the old
 * password field, which then comes first in `inputs`.
 */
async function fill(old: boolean, answer: boolean | void) {
  const save = vi.fn(async () => answer);
  const w = mount(password_form, { props: { old, button: 'Go', buttonTest: 'go', save }, global: { stubs } });
  const inputs = w.findAll('input');
  return { w, save, inputs };
}

describe('the password form', () => {
  it('asks for the old password only when told to, and sends nothing until every field is filled', async () => {
    const { w, save, inputs } = await fill(true, true);
    expect(inputs.map((i) => i.attributes('data-test'))).toEqual(['old-password', 'new-password']);
    await inputs[1].setValue('n3w');
    await w.find('form').trigger('submit');
    expect(save).not.toHaveBeenCalled();
    await inputs[0].setValue('0ld');
    await w.find('form').trigger('submit');
    // Comparing the whole call list also shows that the earlier submit, made with the old password
    // still blank, added no call.
    expect(save.mock.calls).toEqual([[{ old: '0ld', new: 'n3w' }]]);
    expect((await fill(false, undefined)).inputs.map((i) => i.attributes('data-test'))).toEqual(['new-password']);
  });

  // Of these three answers only true empties the fields; undefined is treated like false, so what
  // was typed is not lost without a confirmed save.
  it.each([
    ['a save that succeeds empties the fields', true, ['', '']],
    ['a save that fails keeps them', false, ['0ld', 'n3w']],
    ['a save that answers nothing keeps them', undefined, ['0ld', 'n3w']],
  ])('%s', async (_, answer, left) => {
    const { w, inputs } = await fill(true, answer);
    await inputs[0].setValue('0ld');
    await inputs[1].setValue('n3w');
    await w.find('form').trigger('submit');
    // The fields are emptied after `save` has resolved, so the pending promises must run before
    // the values are read.
    await flushPromises();
    expect(w.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual(left);
  });
});
