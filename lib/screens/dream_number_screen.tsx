import { useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import ClearIcon from '@mui/icons-material/Clear';
import SearchIcon from '@mui/icons-material/Search';
import { FitText } from '../toolkit/fit_text';
import { useOverflow } from '../toolkit/overflow';
import { useNavigator } from '../toolkit/navigator';
import { scheme, seedColor } from '../toolkit/theme';
import { PublicScaffold } from '../views/public_scaffold';

/** Serial, dream, direct numbers, house digit, ending digit: shown exactly as written here. */
export type DreamRow = readonly [string, string, string, string, string];

export const dreamTable: readonly DreamRow[] = [
  ['1', 'Quarrel b/w husband & wife', '03, 08, 13', '0', '3'],
  ['2', 'Erotic dream', '17, 40, 53', '4', '7'],
  ['3', 'Bathing in the open', '08, 18, 28', '1', '8'],
  ['4', 'Travelling', '08, 14, 18', '1', '8'],
  ['5', 'Travelling in an aeroplane', '23, 43, 53', '4', '3'],
  ['6', 'Taking a walk', '01, 10, 11', '1', '1'],
  ['7', 'Studying', '05, 15, 25', '1', '5'],
  ['8', 'Corpse', '09, 19, 99', '9', '9'],
  ['9', 'Playing', '00, 27, 40', '2', '0'],
  ['10', 'Talking over phone', '94, 96, 98', '9', '8'],
  ['11', 'Eating', '01, 02, 05', '0', '5'],
  ['12', 'Breast Feeding', '02, 03, 05', '0', '2'],
  ['13', 'Male', '06, 16, 26', '6', '6'],
  ['14', 'Female', '05, 15, 25', '5', '5'],
  ['15', 'Child', '02, 03, 12', '2', '3'],
  ['16', 'Police', '07, 08, 87', '8', '7'],
  ['17', 'Wild Pig', '04, 06, 46', '4', '6'],
  ['18', 'Snake or ilea fish', '09, 17, 37', '3', '7'],
  ['19', 'Cow, goat or buffalo', '12, 18, 19', '1', '2'],
  ['20', 'Cow', '04, 14, 24', '4', '4'],
  ['21', 'Tiger', '09, 19, 29', '9', '9'],
  ['22', 'Dog', '04, 05, 06', '4', '5'],
  ['23', 'Horse', '08, 18, 28', '8', '8'],
  ['24', 'Bird', '02, 12, 22', '2', '2'],
  ['25', 'Elephant', '09, 19, 29', '9', '9'],
  ['26', 'Snail', '00, 10, 20', '0', '0'],
  ['27', 'Turtle', '09, 19, 29', '9', '9'],
  ['28', 'Crab', '02, 06, 62', '6', '2'],
  ['29', 'Spider', '06, 12, 62', '1', '2'],
  ['30', 'Honey bee', '14, 24, 74', '7', '4'],
  ['31', 'Insect', '13, 21, 37', '3', '7'],
  ['32', 'Sour fruits', '00, 03, 11', '1', '1'],
  ['33', 'Paddy field', '24, 38, 52', '3', '4'],
  ['34', 'Pumpkin', '28, 35, 48', '3', '8'],
  ['35', 'Bamboo', '00, 01, 10', '0', '1'],
  ['36', 'Big Tree', '08, 09, 89', '8', '9'],
  ['37', 'Small tree', '02, 03, 08', '0', '2'],
  ['39', 'Banana', '03, 11, 31', '1', '3'],
  ['40', 'Jackfruit', '04, 14, 44', '4', '4'],
  ['41', 'Papaya', '01, 12, 21', '1', '2'],
  ['42', 'Orange', '08, 09, 89', '8', '9'],
  ['43', 'Chilli', '01, 02, 12', '1', '2'],
  ['44', 'Bamboo Shoot', '01, 11, 21', '1', '1'],
  ['45', 'Tool used to cut wood', '01, 57, 61', '5', '6'],
  ['46', 'Tools : cutter', '07, 17, 27', '1', '7'],
];

/** The rows whose dream text holds `query`, ignoring case; blanks in the query count. */
export function filterDreams(query: string): readonly DreamRow[] {
  if (query === '') return dreamTable;
  const needle = query.toLowerCase();
  return dreamTable.filter((row) => row[1].toLowerCase().includes(needle));
}

const headings = ['Sl.', 'Dream', 'Direct', 'House', 'Ending'] as const;
const line = `1px solid ${scheme.outline}`;
// Sl., House and Ending are fixed; Dream and Direct share what is left, 3 : 1.8.
const columns = '36px minmax(0, 3fr) minmax(0, 1.8fr) 46px 56px';
const dreamColumn = 1;

const rowSx = { display: 'grid', gridTemplateColumns: columns } as const;

function cellSx(column: number) {
  return {
    display: 'flex',
    alignItems: 'center',
    justifyContent: column === dreamColumn ? 'flex-start' : 'center',
    textAlign: column === dreamColumn ? 'left' : 'center',
    px: column === dreamColumn ? '8px' : '2px',
    py: '8px',
    minWidth: 0,
    overflowWrap: 'anywhere',
    typography: 'bodySmall',
    letterSpacing: 0,
    ...(column > 0 && { borderLeft: line }),
  } as const;
}

export function headerRow() {
  return (
    <Box role="row" sx={{ ...rowSx, bgcolor: seedColor }} key="header">
      {headings.map((heading, column) => (
        <Box
          role="columnheader"
          key={heading}
          sx={{ ...cellSx(column), color: '#000', fontWeight: 900, overflow: 'hidden' }}
        >
          {/* The narrow fixed columns shrink a heading that a wider font would otherwise break. */}
          {column === dreamColumn ? heading : <FitText>{heading}</FitText>}
        </Box>
      ))}
    </Box>
  );
}

export function dataRow(row: DreamRow, shaded: boolean) {
  return (
    <Box
      role="row"
      key={row[0]}
      data-shaded={shaded}
      sx={{
        ...rowSx,
        borderTop: line,
        bgcolor: shaded ? scheme.surfaceContainer : scheme.surface,
      }}
    >
      {row.map((text, column) => (
        <Box
          role="cell"
          key={column}
          sx={{ ...cellSx(column), color: scheme.onSurface, fontWeight: 500 }}
        >
          {text}
        </Box>
      ))}
    </Box>
  );
}

export function DreamNumberBody() {
  const [query, setQuery] = useState('');
  const searchInput = useRef<HTMLInputElement>(null);
  const rows = filterDreams(query);
  const [tableRef, tableOverflows] = useOverflow<HTMLDivElement>();
  function clear(event: MouseEvent<HTMLElement>) {
    // The button vanishes with the text; a keyboard user's focus goes back to the field instead
    // of falling to the page.
    const hadFocus = event.currentTarget === document.activeElement;
    setQuery('');
    if (hadFocus) searchInput.current?.focus();
  }
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        display: 'flex',
        flexDirection: 'column',
        px: 1.5,
        pb: 1.5,
      }}
    >
      <TextField
        size="small"
        placeholder="Search dream…"
        value={query}
        onChange={(event) => setQuery(event.target.value)}
        inputRef={searchInput}
        slotProps={{
          htmlInput: { 'aria-label': 'Search dream', type: 'text', enterKeyHint: 'search' },
          input: {
            startAdornment: (
              <InputAdornment position="start">
                <SearchIcon sx={{ color: scheme.onSurfaceVariant }} />
              </InputAdornment>
            ),
            endAdornment:
              query === '' ? undefined : (
                <InputAdornment position="end">
                  <IconButton
                    aria-label="Clear search"
                    edge="end"
                    size="small"
                    // A tap leaves the focus, and the phone's keyboard, on the field.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={clear}
                  >
                    <ClearIcon fontSize="small" />
                  </IconButton>
                </InputAdornment>
              ),
          },
        }}
        sx={{
          flexShrink: 0,
          mb: 1.5,
          '& .MuiOutlinedInput-root': { borderRadius: '14px' },
          // Material's outline tone: the toolkit's faint default barely shows the field's edge.
          '& .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outline },
          // The hint in Material's own hint tone: the toolkit's faded default is too faint to read.
          '& .MuiInputBase-input::placeholder': { color: scheme.onSurfaceVariant, opacity: 1 },
        }}
      />
      {/* The live region stays in place, empty while rows show, so that a screen reader hears
          "No results found" once as it enters, and not again for each key that keeps it. */}
      <Box
        role="status"
        sx={
          rows.length === 0
            ? { flex: 1, display: 'grid', placeItems: 'center', minHeight: 120 }
            : {}
        }
      >
        {rows.length === 0 && (
          <Typography sx={{ color: scheme.onSurfaceVariant }}>No results found</Typography>
        )}
      </Box>
      {rows.length > 0 && (
        <Card
          variant="outlined"
          ref={tableRef}
          // Reachable from the keyboard while it has rows out of sight, to scroll them in.
          tabIndex={tableOverflows ? 0 : undefined}
          sx={{
            borderRadius: '12px',
            borderColor: scheme.outline,
            overflowY: 'auto',
            minHeight: 0,
            '&:focus-visible': { outline: `2px solid ${scheme.primary}`, outlineOffset: '2px' },
          }}
        >
          <Box role="table" aria-label="Dream numbers" aria-rowcount={rows.length + 1}>
            <Box role="rowgroup" sx={{ position: 'sticky', top: 0, zIndex: 1 }}>
              {headerRow()}
            </Box>
            <Box role="rowgroup">{rows.map((row, i) => dataRow(row, i % 2 === 1))}</Box>
          </Box>
        </Card>
      )}
    </Box>
  );
}

/** The heading's tap opens the console's login; it must look and feel like plain text. */
function DreamHeading() {
  const navigator = useNavigator();
  function open() {
    navigator.push('/admin');
  }
  return (
    <Typography
      component="h2"
      variant="titleLarge"
      sx={{ textAlign: 'center', m: 0, fontWeight: 700 }}
    >
      <Box
        component="span"
        role="button"
        tabIndex={0}
        onClick={(event: MouseEvent) => {
          // Only a single tap: the second click of a double tap must not push a second login.
          if (event.detail <= 1) open();
        }}
        onKeyDown={(event: KeyboardEvent) => {
          if (event.key === 'Enter' || event.key === ' ') {
            event.preventDefault();
            open();
          }
        }}
        sx={{
          display: 'inline-block',
          px: '20px',
          py: '8px',
          cursor: 'default',
          userSelect: 'none',
          WebkitTapHighlightColor: 'transparent',
          outline: 'none',
          '&:focus-visible': { outline: `2px solid ${scheme.outline}`, borderRadius: '8px' },
        }}
      >
        Dream Number
      </Box>
    </Typography>
  );
}

export function DreamNumberScreen() {
  return (
    <PublicScaffold currentRoute="/dream">
      {/* A zero height to grow from keeps the page its own size, so that the card, not the
          page, scrolls and the search stays in view. */}
      <Box sx={{ flex: '1 1 0', height: 0, display: 'flex', flexDirection: 'column', pt: 1 }}>
        <DreamHeading />
        <DreamNumberBody />
      </Box>
    </PublicScaffold>
  );
}
