/** A view resource read in the Resources tab, shown as its view on request, with no tool data. */
import { AppWindow } from 'lucide-react';
import { useState } from 'react';
import { VIEW_MIME_TYPE } from '../../../../shared/views.js';
import { Button } from '../ui/index.js';
import { ViewFrame } from './ViewFrame.js';

/** Whether a read resource is a view this app can show. */
export function isViewResource(uri: unknown, mimeType: string | undefined): uri is string {
  return (
    typeof uri === 'string' &&
    uri.startsWith('ui://') &&
    mimeType?.replaceAll(' ', '').toLowerCase() === VIEW_MIME_TYPE
  );
}

export function ViewPreview({ uri }: { uri: string }) {
  const [shown, setShown] = useState(false);
  return (
    <div className="view-preview">
      <div className="view-card-tools">
        <Button size="sm" icon={<AppWindow />} onClick={() => setShown((was) => !was)}>
          {shown ? 'Hide view' : 'Preview view'}
        </Button>
      </div>
      {shown && (
        <ViewFrame title={`Preview of ${uri}`} maxHeight={640} source={{ place: 'tester', uri }} />
      )}
    </div>
  );
}
