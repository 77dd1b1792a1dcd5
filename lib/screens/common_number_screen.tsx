/*
 * Draws the common-number page: a date, one table for each of two rounds, a calculator and a
 * disclaimer. `CommonNumberScreen` holds one subscription while it is mounted and chooses between
 * the numbers, the offline view and a spinner. `CommonNumberContent` turns the received values
 * into strings with the formatters, so the table components handle text only and the choice of the
 * placeholder stays in `fmtOpt` and `joinDirect`.
 */
import { Fragment, useReducer, useState } from 'react';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import type { CommonNumber } from '../models/common_number';
import { placeholder } from '../models/daily_result';
import { ApiResultsService } from '../services/api_results_service';
import { useSubscriptionView } from '../toolkit/subscription_view';
import { scheme, seedColor } from '../toolkit/theme';
import { CenteredProgress } from '../views/centered_progress';
import { OfflineView } from '../views/offline_view';
import { PublicScaffold } from '../views/public_scaffold';
import { TeerPyramidCalculatorSection } from './teer_calculator';

/**
 * `padStart` only lengthens: 7 gives `07`, while 123 stays `123`.
 */
const pad2 = (n: number) => String(n).padStart(2, '0');

/** DD/MM/YYYY of the local calendar day. */
export function fmtDate(date: Date): string {
  // `getMonth` counts from 0, hence the + 1: 5 March 2025 gives `05/03/2025`.
  return `${pad2(date.getDate())}/${pad2(date.getMonth() + 1)}/${date.getFullYear()}`;
}

/**
 * The loose comparison with null also catches undefined but lets 0 through, which is a real number
 * and shows as `0`.
 */
export function fmtOpt(n: number | null | undefined): string {
  return n == null ? placeholder : String(n);
}

/**
 * An empty list would join to an empty string and leave the cell blank, so it gets the
 * placeholder. `map` also passes the index, which `pad2` ignores; a second parameter added to
 * `pad2` would receive it here.
 */
export function joinDirect(list: readonly number[]): string {
  return list.length === 0 ? placeholder : list.map(pad2).join(',');
}

/**
 * Shared by the title row and the table cells, so their lines match where they meet.
 */
const rule = '1px solid #000';

export function Header({ date }: { date: Date }) {
  return (
    <Typography variant="headlineSmall" sx={{ fontWeight: 700, textAlign: 'center' }}>
      {fmtDate(date)}
    </Typography>
  );
}

/** Cell text that may wrap after each comma of a number list, and anywhere if it still must. */
function Wrapping({ text }: { text: string }) {
  // `05,12,07` splits into three parts, and each but the last gets its comma back, followed by a
  // `<wbr>`. Text without a comma, such as `--`, is one part and comes out unchanged.
  const parts = text.split(',');
  return parts.map((part, i) => (
    <Fragment key={i}>
      {part}
      {i < parts.length - 1 && (
        <>
          ,<wbr />
        </>
      )}
    </Fragment>
  ));
}

export function Table({
  headers,
  rows,
  topBorder,
}: {
  /**
   * The header texts also serve as React keys, so the three must differ from each other.
   */
  headers: readonly [string, string, string];
  rows: readonly (readonly [string, string, string])[];
  /**
   * False when a bordered title row sits directly above: the header cells then drop their top
   * line, which would otherwise be drawn twice.
   */
  topBorder: boolean;
}) {
  // `as const` keeps values such as `center` as literal types, which `sx` needs; widened to plain
  // strings they would not type-check.
  const cell = {
    border: rule,
    p: '8px 4px',
    textAlign: 'center',
    verticalAlign: 'middle',
    typography: 'titleMedium',
    overflowWrap: 'anywhere',
  } as const;
  return (
    <Box
      component="table"
      sx={{ width: '100%', tableLayout: 'fixed', borderCollapse: 'collapse', borderSpacing: 0 }}
    >
      <thead>
        <tr>
          {headers.map((header) => (
            <Box
              component="th"
              scope="col"
              key={header}
              sx={{
                ...cell,
                ...(topBorder ? {} : { borderTop: 'none' }),
                bgcolor: seedColor,
                color: '#000',
                fontWeight: 700,
              }}
            >
              {header}
            </Box>
          ))}
        </tr>
      </thead>
      <tbody>
        {rows.map((row, i) => (
          <tr key={i}>
            {row.map((text, j) => (
              <Box component="td" key={j} sx={{ ...cell, fontWeight: 500 }}>
                <Wrapping text={text} />
              </Box>
            ))}
          </tr>
        ))}
      </tbody>
    </Box>
  );
}

export function CommonNumberTable({
  title,
  showTitle,
  direct,
  house,
  ending,
}: {
  title: string;
  /**
   * Decides the title row, the section's label and the table's top line together. When false,
   * `title` is not used at all and may be empty.
   */
  showTitle: boolean;
  direct: string;
  house: string;
  ending: string;
}) {
  return (
    <Box component="section" aria-label={showTitle ? title : undefined} sx={{ width: '100%' }}>
      {showTitle && (
        <Typography
          component="h3"
          variant="titleMedium"
          sx={{
            fontWeight: 700,
            textAlign: 'center',
            bgcolor: scheme.surfaceContainerHigh,
            border: rule,
            py: 1,
          }}
        >
          {title}
        </Typography>
      )}
      <Table
        headers={['Direct', 'House', 'Ending']}
        rows={[[direct, house, ending]]}
        topBorder={!showTitle}
      />
    </Box>
  );
}

export function Disclaimer() {
  return (
    <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: scheme.onSurface }}>
      <Box component="span" sx={{ color: scheme.error, fontWeight: 700 }}>
        Disclaimer
        <br />
      </Box>
      These common numbers are purely based on certain calculations done using past results. There
      is no guarantee of the accuracy of these numbers.
    </Typography>
  );
}

/**
 * `flexShrink: 0` keeps the full height should the parent be a flex container that runs short of
 * room.
 */
function Gap({ height }: { height: number }) {
  return <Box aria-hidden sx={{ height, flexShrink: 0 }} />;
}

/**
 * The bottom padding adds the device's safe-area inset to its 20px, so the disclaimer ends above a
 * system bar.
 */
function CommonNumberContent({ numbers: c }: { numbers: CommonNumber }) {
  return (
    <Box sx={{ px: '30px', pt: 2.5, pb: 'calc(20px + env(safe-area-inset-bottom))' }}>
      <Typography component="h2" variant="titleLarge" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Common Number
      </Typography>
      <Gap height={10} />
      <Header date={c.date} />
      <Gap height={12} />
      <CommonNumberTable
        title="Shillong"
        showTitle
        direct={joinDirect(c.directFirst)}
        house={fmtOpt(c.houseFirst)}
        ending={fmtOpt(c.endingFirst)}
      />
      <Gap height={10} />
      <Box role="separator" sx={{ width: 120, height: '1px', bgcolor: '#000', mx: 'auto' }} />
      <Gap height={10} />
      <CommonNumberTable
        title=""
        showTitle={false}
        direct={joinDirect(c.directSecond)}
        house={fmtOpt(c.houseSecond)}
        ending={fmtOpt(c.endingSecond)}
      />
      <Gap height={45} />
      <TeerPyramidCalculatorSection />
      <Gap height={12} />
      <Disclaimer />
    </Box>
  );
}

export function CommonNumberScreen() {
  // The initialiser functions run once per mounted screen, so each redraw hands the same stream to
  // `useSubscriptionView`. Calling `watchCommonNumber` in the render body would make a new one on
  // every draw.
  const [service] = useState(() => new ApiResultsService());
  const [stream] = useState(() => service.watchCommonNumber());
  const view = useSubscriptionView(stream);
  // Retry only draws again: the subscription stays and brings the content back on its next value.
  const [, redraw] = useReducer((n: number) => n + 1, 0);

  let body;
  // A value at hand wins over a failure, so the offline view can replace shown numbers only if the
  // failure leaves `view` without a value. With neither, the first answer is still awaited and the
  // spinner shows.
  if (view.hasValue && view.value !== undefined) {
    body = <CommonNumberContent numbers={view.value} />;
  } else if (view.hasFailure) {
    body = (
      <OfflineView
        message="No internet connection. Please check your network and try again."
        onRetry={redraw}
      />
    );
  } else {
    body = <CenteredProgress />;
  }
  return <PublicScaffold currentRoute="/common">{body}</PublicScaffold>;
}
