/*
 * Mounts the search field with Quasar in the test document and checks what its parent and its user
 * would notice: emitted texts, the input's value, the field's classes and the clear button. setUp
 * plays the parent, holding the text in a ref and writing emitted updates back to it. The tests
 * act through native DOM events on the input, then wait a tick before reading classes or
 * visibility, because Vue patches the DOM asynchronously.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { Quasar } from 'quasar';
import { nextTick, ref } from 'vue';
import LibrarySearch from './LibrarySearch.vue';

function setUp(initial = '', disabled = false) {
  const text = ref(initial);
  const emitted: string[] = [];
  // The ref itself is passed as the prop. Test Utils keeps props in a reactive object that unwraps
  // it, so a later write to text.value reaches the component without setProps.
  const wrapper = mount(LibrarySearch, {
    props: {
      text,
      disabled,
      'onUpdate:text': (value: string | number | null) => {
        emitted.push(String(value));
        text.value = String(value);
      },
      onClear: () => (text.value = ''),
    },
    global: { plugins: [Quasar] },
    attachTo: document.body,
  });
  const input = wrapper.find('input[data-test="library-search"]').element as HTMLInputElement;
  const type = (value: string) => {
    input.value = value;
    // Setting value from script fires no event, so the input event a keystroke would cause is sent
    // by hand.
    input.dispatchEvent(new Event('input', { bubbles: true }));
  };
  const field = () => wrapper.find('label.q-field').classes();
  // Reads the inline style and not the element's presence: the box stays in the DOM and is only
  // made invisible.
  const clearShown = () => (wrapper.find('.library-search__clear-box').element as HTMLElement).style.visibility !== 'hidden';
  return { text, emitted, wrapper, input, type, field, clearShown };
}

describe('the library search field', () => {
  it('is named "Search" by its label, and its input holds the text it was made with', () => {
    const { wrapper, input } = setUp('june');
    expect(input.getAttribute('aria-label')).toBe('Search');
    expect(wrapper.find('label.q-field').attributes('for')).toBe(input.id);
    expect(input.value).toBe('june');
  });

  it('tells of each new text as it is typed, and shows the clear button while there is text', async () => {
    const { emitted, type, clearShown, field } = setUp();
    expect(clearShown()).toBe(false);
    expect(field()).not.toContain('q-field--float');
    // No tick passes between these four, so the repeated 'ma' has to be dropped before Vue has
    // handed the new text back as a prop.
    for (const value of ['m', 'ma', 'ma', 'm']) type(value);
    expect(emitted).toEqual(['m', 'ma', 'm']);
    await nextTick();
    expect(clearShown()).toBe(true);
    expect(field()).toContain('q-field--float');
    type('');
    await nextTick();
    expect(emitted.at(-1)).toBe('');
    expect(clearShown()).toBe(false);
  });

  it('clears by its button: the input empties and the button goes', async () => {
    const { wrapper, input, type, clearShown, text } = setUp();
    type('maths');
    await nextTick();
    await wrapper.find('[data-test="library-search-clear"]').trigger('click');
    await nextTick();
    expect(text.value).toBe('');
    expect(input.value).toBe('');
    expect(clearShown()).toBe(false);
  });

  it('takes a text set from outside', async () => {
    const { input, text, clearShown, emitted } = setUp();
    text.value = 'physics';
    await nextTick();
    expect(input.value).toBe('physics');
    expect(clearShown()).toBe(true);
    // A text that came from the parent must not be emitted back to it.
    expect(emitted).toEqual([]);
  });

  it('waits for a composed word to end before telling of it', async () => {
    const { input, type, emitted } = setUp();
    // The test DOM's composition events carry no text of their own.
    const compose = (kind: string, data: string) => input.dispatchEvent(Object.assign(new Event(kind), { data }));
    compose('compositionstart', '');
    compose('compositionupdate', '数');
    type('数');
    type('数学');
    // Both input events fell inside the composition, so neither half-made text may get out; only
    // the final one does, once.
    expect(emitted).toEqual([]);
    compose('compositionend', '数学');
    expect(emitted).toEqual(['数学']);
    // Latin letters a keyboard composes are told of as they come.
    compose('compositionupdate', 'mat');
    type('数学mat');
    expect(emitted).toEqual(['数学', '数学mat']);
  });

  it('draws the focus while it is inside the field, and none while disabled', async () => {
    const { wrapper, input, field } = setUp();
    input.focus();
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await nextTick();
    expect(field()).toEqual(expect.arrayContaining(['q-field--focused', 'q-field--highlighted', 'q-field--float']));
    input.blur();
    input.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    // Waits a whole timer turn, since losing focus may be acted on in a timeout that nextTick
    // would not cover.
    await new Promise((done) => setTimeout(done, 0));
    await nextTick();
    expect(field()).not.toContain('q-field--focused');

    await wrapper.setProps({ disabled: true });
    input.dispatchEvent(new FocusEvent('focusin', { bubbles: true }));
    await nextTick();
    expect(field()).toEqual(expect.arrayContaining(['q-field--disabled']));
    expect(field()).not.toContain('q-field--focused');
    expect(input.disabled).toBe(true);
    expect(wrapper.find('label.q-field').attributes('aria-disabled')).toBe('true');
  });
});
