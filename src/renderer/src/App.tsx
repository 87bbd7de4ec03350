/** The whole UI: the frame inside the error boundary that keeps the window from going blank. */
import { ErrorBoundary } from './components/ErrorBoundary.js';
import { Frame } from './components/Frame.js';

export function App() {
  return (
    <ErrorBoundary>
      <Frame />
    </ErrorBoundary>
  );
}
