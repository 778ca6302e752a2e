import { useId, useState, type ChangeEvent, type DragEvent } from 'react';
import { importPageMessages as m } from './importPageState';

export interface FileDropZoneProps {
  fileName: string | null;
  disabled?: boolean;
  onFile: (file: File) => void;
}

/**
 * A file input laid over the whole zone, so a click, a tap, Enter and Space all open the picker, and a screen
 * reader meets an ordinary labelled file button. Drops are taken here rather than by the input, so the file
 * goes through the same path as a pick.
 */
export function FileDropZone({ fileName, disabled, onFile }: FileDropZoneProps) {
  const inputId = useId();
  const hintId = useId();
  const [dragging, setDragging] = useState(false);

  const pick = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared at once, so that choosing the same file again (after editing it, say) fires a change and is checked anew.
    event.target.value = '';
    if (file) onFile(file);
  };

  const over = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    if (disabled) {
      event.dataTransfer.dropEffect = 'none';
      return;
    }
    event.dataTransfer.dropEffect = 'copy';
    setDragging(true);
  };

  const leave = (event: DragEvent<HTMLDivElement>) => {
    // Moving between the zone's own children fires leave events too; only leaving the zone itself counts.
    if (event.relatedTarget instanceof Node && event.currentTarget.contains(event.relatedTarget)) return;
    setDragging(false);
  };

  const drop = (event: DragEvent<HTMLDivElement>) => {
    event.preventDefault();
    setDragging(false);
    if (disabled) return;
    const file = event.dataTransfer.files[0];
    if (file) onFile(file);
  };

  return (
    <div
      className="import-dropzone"
      data-dragging={dragging || undefined}
      data-chosen={fileName !== null || undefined}
      data-disabled={disabled || undefined}
      onDragEnter={over}
      onDragOver={over}
      onDragLeave={leave}
      onDrop={drop}
    >
      <input
        id={inputId}
        className="import-dropzone-input"
        type="file"
        accept=".csv,text/csv"
        disabled={disabled}
        aria-describedby={hintId}
        onChange={pick}
      />
      <span className="import-dropzone-icon" aria-hidden="true">
        <svg viewBox="0 0 24 24" width="28" height="28" fill="none" stroke="currentColor" strokeWidth="1.6">
          {fileName === null ? (
            <>
              <path d="M12 15.5V4.5" strokeLinecap="round" />
              <path d="M7.5 9L12 4.5 16.5 9" strokeLinecap="round" strokeLinejoin="round" />
              <path d="M4.5 14.5v3.5a2 2 0 002 2h11a2 2 0 002-2v-3.5" strokeLinecap="round" />
            </>
          ) : (
            <>
              <path
                d="M6.5 3.5h7l4 4v11a2 2 0 01-2 2h-9a2 2 0 01-2-2v-13a2 2 0 012-2z"
                strokeLinejoin="round"
              />
              <path d="M13.5 3.5v4h4" strokeLinejoin="round" />
              <path d="M8.5 13h7M8.5 16.5h5" strokeLinecap="round" />
            </>
          )}
        </svg>
      </span>
      <label htmlFor={inputId} className="import-dropzone-title">
        {fileName ?? m.dropTitle}
      </label>
      <span id={hintId} className="import-dropzone-hint">
        {fileName === null ? m.dropHint : m.dropHintChosen}
      </span>
    </div>
  );
}
