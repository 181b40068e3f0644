import { defineComponent, h } from 'vue';

/**
 * An icon drawn inline from its SVG file, imported by the screen that shows it
 * (`import trash from 'ionicons/svg/trash-outline.svg?raw'`): each screen's chunk carries its
 * own few icons, and no icon element or icon set comes with the first download. The markup is
 * the icon package's own, read at build time; nothing from outside reaches it.
 */
export const AppIcon = defineComponent({
  name: 'AppIcon',
  props: { icon: { type: String, required: true } },
  setup(props) {
    return () => h('span', { class: 'app-icon', innerHTML: props.icon });
  },
});
