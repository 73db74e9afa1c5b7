/*
 * Mounts the component in a flex row of known width and checks when it decides that its text is
 * cut and needs a tooltip. The decision rests on measured widths, so these cases need real layout.
 * They read the component's own `containerWidth` and `isShowTooltip`, after one tick that lets the
 * first measurement reach them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import { defineComponent, h, nextTick } from 'vue';
import TooltipOver from './TooltipOver.vue';

afterEach(() => {
  document.body.innerHTML = '';
});

/** The component in a 200-pixel row beside a 50-pixel neighbour. */
function mountRow(content: string) {
  const Row = defineComponent({
    render: () =>
      h('div', { style: 'display: flex; width: 200px; font: 14px sans-serif' }, [
        h('span', { style: 'flex: none; width: 50px' }),
        h(TooltipOver, { content }),
      ]),
  });
  return mount(Row, { attachTo: document.body });
}

describe('TooltipOver', () => {
  it.each([
    ['a cut name gets its tooltip', 'A very long file name that cannot fit in the row.pdf', true],
    ['a short one none', 'a.pdf', false],
  ])('%s', async (_name, content, cut) => {
    const wrapper = mountRow(content);
    await nextTick();
    const tip = wrapper.findComponent(TooltipOver);
    // The row's 200 pixels less the neighbour's 50.
    expect((tip.vm as any).containerWidth).toBe(150);
    expect((tip.vm as any).isShowTooltip).toBe(cut);
    const line = tip.find('[data-testid="tooltip-over-line"]').element as HTMLElement;
    expect(line.getBoundingClientRect().width).toBeLessThanOrEqual(150);
  });

  it('measures again when the pointer moves over a line that stopped fitting', async () => {
    const wrapper = mountRow('twenty characters ok');
    await nextTick();
    const tip = wrapper.findComponent(TooltipOver);
    expect((tip.vm as any).isShowTooltip).toBe(false);
    // Leaves 90 - 50 = 40 pixels for the text. The resize alone does not change the flag; the
    // pointer's move triggers the new measurement.
    (wrapper.element as HTMLElement).style.width = '90px';
    expect((tip.vm as any).isShowTooltip).toBe(false);
    await tip.find('[data-testid="tooltip-over-line"]').trigger('mousemove');
    expect((tip.vm as any).isShowTooltip).toBe(true);
  });
});
