/** The bar under the preview. */
export { BottomBar, MemoBottomBar } from './BottomBar.tsx';
