import { defineComponent, h, onBeforeUnmount, onMounted, ref, watch, type PropType, type VNodeChild } from 'vue';

/** Reports the height of each row element it is given, under the row's key. */
export interface RowObserver {
  observe(el: HTMLElement, key: string | number): void;
  unobserve(el: HTMLElement): void;
}

/**
 * One row element of a paged list, a component of its own: when a page is appended the list renders its window
 * again, but a row whose props have not changed is not rendered again, and what its content reads (a ticked box)
 * renders only that row. Scrolling hands the element of a row that left the window to one that came in: it then
 * renders that row in place and is measured again under its key.
 */
export default defineComponent({
  name: 'PagedRow',
  props: {
    row: { type: null as unknown as PropType<unknown>, required: true },
    index: { type: Number, required: true },
    rowKey: { type: [String, Number], required: true },
    render: { type: Function as PropType<(p: { row: unknown; index: number }) => VNodeChild>, required: true },
    observer: { type: Object as PropType<RowObserver>, required: true },
  },
  setup(props) {
    const el = ref<HTMLElement>();
    onMounted(() => el.value && props.observer.observe(el.value, props.rowKey));
    watch(() => props.rowKey, (key) => el.value && props.observer.observe(el.value, key));
    onBeforeUnmount(() => el.value && props.observer.unobserve(el.value));
    return () => h('div', { ref: el, class: 'paged-row' }, [props.render({ row: props.row, index: props.index })]);
  },
});
