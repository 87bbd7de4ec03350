/** The whole UI: the frame inside the error boundary that keeps the window from going blank. */
import { ErrorBoundary } from './components/frame/ErrorBoundary.js';
import { Frame } from './components/frame/Frame.js';

export function App() {
  return (
    <ErrorBoundary>
      <Frame />
    </ErrorBoundary>
  );
}
