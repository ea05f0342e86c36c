// A child dialog replaced in a page's component test: it records the props the page gives it
// and lets the test emit its events.
import { defineComponent } from 'vue';

export const dialog = {
  props: null as Record<string, unknown> | null,
  emit: null as ((event: 'success' | 'close') => void) | null,
};

export function dialogStub(propNames: string[]) {
  return {
    default: defineComponent({
      props: propNames,
      emits: ['success', 'close'],
      setup(props, { emit }) {
        dialog.emit = (event) => emit(event);
        return () => {
          dialog.props = JSON.parse(JSON.stringify(props)) as Record<string, unknown>;
          return null;
        };
      },
    }),
  };
}
