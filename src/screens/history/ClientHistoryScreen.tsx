// Placeholder until the client history is built; its owner replaces this file.
export function ClientHistoryScreen() {
  return null;
}
