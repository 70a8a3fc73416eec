/** The on-screen keyboard's visibility. Hosts without an on-screen keyboard may never report. */
export interface KeyboardVisibility {
  /**
   * Calls `listener` on each change with the new visibility and the keyboard's bottom inset
   * in logical pixels (0 when hidden). Returns the function that ends the subscription.
   */
  subscribe(listener: (visible: boolean, bottomInset: number) => void): () => void;
}
