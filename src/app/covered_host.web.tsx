import { Component, createRef, type ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';

interface Props {
  covered: boolean;
  children: ReactNode;
}

interface Parked {
  parent: Node;
  next: Node | null;
}

/**
 * Takes a covered page's nodes out of the document while another page is on top. The web stack
 * only hides covered pages, and every frame of an animation on the top page then pays style and
 * layout work for each hidden node (the home shell under a game is about 2,000). Scroll offsets,
 * which a browser drops when nodes leave the document, are kept as the page scrolls and put back
 * when it returns (the stack hides the page a commit before it is told it is covered).
 */
export class CoveredHost extends Component<Props> {
  private readonly host = createRef<View>();
  private parked: Parked | null = null;
  private readonly scrolls = new Map<Element, [number, number]>();

  private readonly onScroll = (event: Event) => {
    const node = event.target;
    // Hiding the page resets its offsets (with a scroll event) before it is told it is covered.
    if (!(node instanceof Element) || this.props.covered || node.getClientRects().length === 0)
      return;
    if (node.scrollTop === 0 && node.scrollLeft === 0) this.scrolls.delete(node);
    else this.scrolls.set(node, [node.scrollTop, node.scrollLeft]);
  };

  override componentDidMount() {
    this.element()?.addEventListener('scroll', this.onScroll, { capture: true, passive: true });
    if (this.props.covered) this.park();
  }

  // Both moves happen before React's own changes of the commit, so the page comes back before its
  // content is shown and measured.
  override getSnapshotBeforeUpdate(prev: Props) {
    if (!prev.covered && this.props.covered) this.park();
    else if (prev.covered && !this.props.covered) this.unpark();
    return null;
  }

  override componentDidUpdate(prev: Props) {
    if (!prev.covered || this.props.covered) return;
    for (const [node, [top, left]] of this.scrolls) {
      // Not scrollTo: react-native-web puts its own scrollTo({ x, y }) on a ScrollView's node.
      if (node.isConnected) {
        node.scrollTop = top;
        node.scrollLeft = left;
      } else this.scrolls.delete(node);
    }
  }

  // Runs before React removes the page's own outer nodes, so they are where React left them.
  override componentWillUnmount() {
    this.unpark();
    this.element()?.removeEventListener('scroll', this.onScroll, { capture: true });
  }

  private element(): HTMLElement | null {
    return this.host.current as unknown as HTMLElement | null;
  }

  private park() {
    const el = this.element();
    const parent = el?.parentNode;
    if (!el || !parent || this.parked) return;
    this.parked = { parent, next: el.nextSibling };
    parent.removeChild(el);
  }

  private unpark() {
    const parked = this.parked;
    const el = this.element();
    if (!parked || !el) return;
    this.parked = null;
    parked.parent.insertBefore(el, parked.next?.parentNode === parked.parent ? parked.next : null);
  }

  override render() {
    return (
      <View ref={this.host} style={styles.fill}>
        {this.props.children}
      </View>
    );
  }
}

const styles = StyleSheet.create({ fill: { flex: 1 } });
