/*
 * Draws the statement import page: a file button with reading progress and any refusal, the list
 * of past imports, or a preview once there is a plan. A single _ImportScreenState, built from the
 * app services, holds what is drawn; the components only read it and pass clicks back to it. A
 * chosen file goes into that state, whose phase, refusal and plan then decide what the next redraw
 * shows.
 */
import UploadFileIcon from '@mui/icons-material/UploadFile';
import Alert from '@mui/material/Alert';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import LinearProgress from '@mui/material/LinearProgress';
import { useMemo, useRef } from 'react';
import { useAppServices } from '../../app/app-services-context';
import { ImportStore } from '../../database/import-store';
import {
  chooseFileLabel,
  importListText,
  importPageTitle,
  supportedFilesLine,
  undoLabel,
} from '../../services/statement-import/import-texts';
import { readStatementInWorker } from '../../services/statement-import/statement-reading';
import { afterNextPaint } from '../../ui/after-next-paint';
import { PageScaffold } from '../../widgets/page-scaffold';
import { useScreenState, useStateUpdates } from '../../ui/use-screen-state';
import { importRoutes } from './import-routes';
import { ImportPreview } from './import-preview';
import { _ImportScreenState } from './import-screen-state';

/**
 * Names both extensions and MIME types, because platforms differ in which of the two their file
 * picker understands. The browser treats this as a filter hint, so a file of another type can
 * still arrive.
 */
const acceptedFiles = '.csv,.xlsx,text/csv,application/vnd.openxmlformats-officedocument.spreadsheetml.sheet';

function ImportList({ state }: { state: _ImportScreenState }) {
  // Draws nothing until the list has loaded, so an unloaded list and an empty one look the same
  // and no bare heading appears.
  if (!state._listLoaded || state._imports.length === 0) return null;
  return (
    <Card data-testid="import-list" sx={{ borderRadius: '12px', mt: '16px' }}>
      <Box sx={{ px: '16px', pt: '12px', pb: '4px', fontSize: 13, color: 'text.secondary' }}>已导入</Box>
      {state._imports.map((record) => {
        // Keeps the first ten characters, so a timestamp such as "2024-03-05T10:20:30" is shown as
        // "2024-03-05", with no time zone conversion.
        const text = importListText(record.importedAt.slice(0, 10), record.source, record.entryCount);
        return (
          <Box
            key={record.id}
            data-testid="import-record"
            sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '6px', borderTop: 1, borderColor: 'divider', minHeight: 48 }}
          >
            <Box sx={{ flex: 1, fontSize: 15 }}>{text}</Box>
            <Button color="error" aria-label={`${undoLabel} ${text}`} onClick={() => void state._undo(record.id)}>
              {undoLabel}
            </Button>
          </Box>
        );
      })}
    </Card>
  );
}

function StartBody({ state }: { state: _ImportScreenState }) {
  const input = useRef<HTMLInputElement>(null);
  const phase = state._phase;
  // Both constants must stay const: TypeScript then lets the check on reading narrow phase, which
  // makes phase.fraction available below. A fraction of 0 gives the moving bar without a value;
  // 0.426 gives a bar at 43.
  const reading = phase.kind === 'reading';
  return (
    <Box sx={{ p: '16px' }}>
      <Card sx={{ borderRadius: '12px', p: '20px 16px', display: 'flex', flexDirection: 'column', alignItems: 'center', gap: '12px' }}>
        <input
          ref={input}
          type="file"
          accept={acceptedFiles}
          hidden
          data-testid="import-file-input"
          onChange={(event) => {
            const file = event.target.files?.[0];
            // Browsers fire no change event when the same file is picked again, so the value is
            // cleared each time. The file is taken out first because clearing also empties the
            // input's file list.
            event.target.value = '';
            if (file) void state._chooseFile(file);
          }}
        />
        <Button
          variant="contained"
          disableElevation
          startIcon={<UploadFileIcon />}
          disabled={reading}
          onClick={() => input.current?.click()}
          sx={{ borderRadius: '20px', height: 44, px: '28px' }}
        >
          {chooseFileLabel}
        </Button>
        <Box sx={{ fontSize: 13, color: 'text.secondary', textAlign: 'center' }}>{supportedFilesLine}</Box>
        {reading && (
          <Box sx={{ width: '100%' }}>
            <LinearProgress
              data-testid="import-reading"
              aria-label="正在读取账单"
              variant={phase.fraction > 0 ? 'determinate' : 'indeterminate'}
              value={Math.round(phase.fraction * 100)}
            />
            <Box sx={{ fontSize: 12, color: 'text.secondary', mt: '6px', textAlign: 'center' }}>正在读取账单…</Box>
          </Box>
        )}
      </Card>
      {state._refusal !== null && (
        <Alert data-testid="import-refusal" severity="warning" sx={{ mt: '16px', borderRadius: '12px' }}>
          {state._refusal}
        </Alert>
      )}
      <ImportList state={state} />
    </Box>
  );
}

function ImportBody({ state }: { state: _ImportScreenState }) {
  // The hook sits here rather than in ImportScreen because this component is mounted only when the
  // state exists. The state object is mutated in place, so its children depend on this redraw.
  useStateUpdates(state);
  const plan = state.plan;
  return plan ? <ImportPreview state={state} plan={plan} /> : <StartBody state={state} />;
}

/** "导入账单": choose a 支付宝 or 微信支付 statement, preview it, import it; the imports so far, each with its undo. */
export function ImportScreen() {
  const { database, api, preferences, messenger, clock, uploads, routes } = useAppServices();
  // The store gets a function, so the database is looked up when the store asks for it, not while
  // rendering. The memo keeps one store across redraws.
  const imports = useMemo(() => new ImportStore(() => database.database), [database]);
  const state = useScreenState(
    () =>
      new _ImportScreenState({
        api,
        preferences,
        messenger,
        clock,
        uploads,
        imports,
        readFile: (file, onProgress) => readStatementInWorker(file, { onProgress }),
        routes: routes.with(importRoutes),
        afterNextPaint,
      }),
  );
  return (
    <PageScaffold title={importPageTitle} testId="import-screen">
      {state && <ImportBody state={state} />}
    </PageScaffold>
  );
}
