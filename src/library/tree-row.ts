// One row of a library tree or of its search results: a group row, a parent chip or a document chip, with
// its arrow and marks. A functional component: a keystroke draws a row for every result in view, and a
// component instance per row (and per icon) costs more than the row's own elements.
import { h, type FunctionalComponent, type VNode } from 'vue';
import { QSpinnerOval } from 'quasar';
import { iconDrawing } from '@/state/icons';
import { nodeColors, nodeDisplay, type ScreenNode } from './library-screen';
import './tree-row.css';

export interface TreeRowProps {
  node: ScreenNode;
  /** Guides draw every leaf outlined; papers follow the node. */
  alwaysOutlined?: boolean;
  /** Whether its group shows its children; leaves have no arrow. */
  open?: boolean;
  /**
   * Changes whenever a cloud or download mark changed on a node in place: the nodes are not reactive, so
   * this is what tells the row to draw again.
   */
  marks: number;
}

export type TreeRowEvents = {
  'document-tap': (node: ScreenNode) => void;
  'parent-chip-tap': (node: ScreenNode) => void;
  'group-tap': (node: ScreenNode) => void;
  toggle: (node: ScreenNode) => void;
};

function icon(name: string, className: string, label?: string, color?: string): VNode | null {
  const drawing = iconDrawing(name);
  if (!drawing) return null;
  const a11y = label ? { role: 'img', 'aria-label': label } : { 'aria-hidden': 'true' };
  return h('svg', { class: ['tree-icon', className], viewBox: drawing.viewBox, style: color ? { color } : undefined, ...a11y }, [h('path', { d: drawing.path })]);
}

const CHEVRON = 'fa-solid fa-chevron-right';
const CLOUD = 'fa-solid fa-cloud-arrow-down';

export const TreeRow: FunctionalComponent<TreeRowProps, TreeRowEvents> = (props, { emit }) => {
  const { node } = props;
  const display = nodeDisplay(node);
  // Words in the subject's text variant (it reads on white), outlines and icons in its bright colour.
  const colors = nodeColors(node.colorCode);
  const children: (VNode | null)[] = [];
  const tapGroup = () => {
    emit('toggle', node);
    emit('group-tap', node);
  };

  if (display !== 'leaf') {
    children.push(
      h(
        'button',
        {
          type: 'button',
          class: ['library-tree__arrow', props.open ? 'library-tree__arrow--open' : ''],
          'aria-label': `${props.open ? 'Close' : 'Open'} ${node.label}`,
          'aria-expanded': props.open ? 'true' : 'false',
          onClick: (event: Event) => {
            event.stopPropagation();
            // A parent chip opens only by its arrow, and its arrow is no tap on the group.
            if (display === 'group') tapGroup();
            else emit('toggle', node);
          },
        },
        [icon(CHEVRON, '')],
      ),
    );
  }

  const chipBody = (iconColor?: string) => [icon(node.icon, 'tree-chip__icon', undefined, iconColor), h('span', { class: 'tree-chip__label' }, node.label)];
  // A filled chip carries white words on the text variant; a chip without a colour is dark grey.
  const filled = colors.text ? '' : 'bg-grey-8';
  const fill = colors.text ? { backgroundColor: colors.text } : undefined;

  if (display === 'leaf') {
    const outlined = props.alwaysOutlined === true || node.outlinedChip === true;
    children.push(
      h(
        'button',
        {
          type: 'button',
          class: [
            'tree-chip',
            outlined ? `tree-chip--outline ${node.colorCode ? `text-${node.colorCode}` : ''}` : `${filled} text-white`,
            node.hasDropShadow ? 'tree-chip--shadow' : '',
          ],
          style: outlined ? (colors.bright ? { '--chip-outline': colors.bright } : undefined) : fill,
          'data-test': 'library-leaf',
          'data-key': node.key,
          onClick: (event: Event) => {
            event.stopPropagation();
            emit('document-tap', node);
          },
        },
        chipBody(outlined ? colors.bright : undefined),
      ),
    );
    if (node.cloud) children.push(h('span', { class: 'tree-row__mark', 'data-test': 'cloud-mark' }, [icon(CLOUD, '', 'In the cloud')]));
    if (node.isDownloading) children.push(h(QSpinnerOval, { class: 'tree-row__spinner', color: 'grey-6', size: '20px', 'data-test': 'download-spinner' }));
  } else if (display === 'parent-chip') {
    children.push(
      h(
        'button',
        {
          type: 'button',
          class: ['tree-chip', 'tree-chip--parent', filled, 'text-white', node.hasDropShadow ? 'tree-chip--shadow' : ''],
          style: fill,
          'data-test': 'library-parent-chip',
          onClick: (event: Event) => {
            event.stopPropagation();
            emit('parent-chip-tap', node);
          },
        },
        chipBody(),
      ),
    );
  } else {
    children.push(
      h('div', { class: ['tree-row__group', node.colorCode ? `text-${node.colorCode}` : ''], 'data-test': 'library-group' }, [
        icon(node.icon, 'tree-row__group-icon', undefined, colors.bright),
        h('span', { class: 'tree-row__group-label' }, node.label),
      ]),
    );
  }

  // A group row opens or closes where it is tapped; a chip does its own thing.
  return h('div', { class: ['tree-row', `tree-row--${display}`], onClick: display === 'group' ? tapGroup : undefined }, children);
};

TreeRow.props = ['node', 'alwaysOutlined', 'open', 'marks'];
TreeRow.emits = ['document-tap', 'parent-chip-tap', 'group-tap', 'toggle'];
