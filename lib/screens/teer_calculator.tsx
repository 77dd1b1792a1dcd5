import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Card from '@mui/material/Card';
import Divider from '@mui/material/Divider';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useFilteredInput, type InputFilter } from '../toolkit/input_filter';
import { useOverflow } from '../toolkit/overflow';
import { useSnackBar } from '../toolkit/snack_bar';
import { scheme } from '../toolkit/theme';

/** Beyond this many reductions the pyramid stops, whatever is left of the last row. */
const maxReductions = 10;

export type Calculation =
  | { readonly kind: 'result'; readonly rows: readonly string[]; readonly target: number }
  | { readonly kind: 'refused'; readonly message: string };

/** What the field lets in, typed, pasted or composed: the ASCII digits. */
const digitsFilter: InputFilter = { allow: /[0-9]/ };

/** The ASCII digits of `text`; whatever else it holds is dropped. */
export function digitsOnly(text: string): string {
  return text.replace(/[^0-9]/g, '');
}

/**
 * Reduces the digits of `input` row by row, each digit of the next row being the sum of two
 * neighbours modulo 10, until one digit is left or the reductions run out.
 */
export function calculate(input: string): Calculation {
  const trimmed = input.trim();
  if (trimmed === '') return { kind: 'refused', message: 'Please fill all fields.' };
  let row = [...digitsOnly(trimmed)].map(Number);
  if (row.length === 0) return { kind: 'refused', message: 'Invalid input' };
  const rows = [row.join('')];
  for (let reductions = 0; row.length >= 2 && reductions < maxReductions; reductions++) {
    row = row.slice(1).map((digit, i) => ((row[i] ?? 0) + digit) % 10);
    rows.push(row.join(''));
  }
  return { kind: 'result', rows, target: row[0] ?? 0 };
}

export function TeerCalculatorCard() {
  const showSnackBar = useSnackBar();
  const [input, setInput] = useState('');
  const [result, setResult] = useState<{ rows: readonly string[]; target: number }>();
  const filtered = useFilteredInput(input, setInput, digitsFilter);

  function onCalculate() {
    const calculation = calculate(input);
    if (calculation.kind === 'refused') {
      showSnackBar(calculation.message);
      return;
    }
    setResult({ rows: calculation.rows, target: calculation.target });
  }

  return (
    <Card
      variant="outlined"
      sx={{
        maxWidth: 400,
        mx: 'auto',
        borderRadius: '15px',
        borderColor: scheme.outline,
        p: 2,
        display: 'flex',
        flexDirection: 'column',
        gap: 1.5,
      }}
    >
      <Typography component="h3" variant="titleLarge" sx={{ fontWeight: 700, textAlign: 'center' }}>
        Teer Calculator
      </Typography>
      <Typography component="label" htmlFor="teer-calculator-input" sx={{ fontWeight: 700 }}>
        Enter numbers:
      </Typography>
      <TextField
        id="teer-calculator-input"
        size="small"
        placeholder="e.g. 8266"
        value={input}
        onChange={filtered.onChange}
        slotProps={{
          htmlInput: {
            inputMode: 'numeric',
            autoComplete: 'off',
            style: { textAlign: 'center' },
            onCompositionStart: filtered.onCompositionStart,
            onCompositionEnd: filtered.onCompositionEnd,
          },
        }}
        sx={{
          '& .MuiOutlinedInput-notchedOutline': { borderColor: '#000' },
          // The hint in Material's own hint tone: the toolkit's faded default is too faint to read.
          '& .MuiInputBase-input::placeholder': { color: scheme.onSurfaceVariant, opacity: 1 },
        }}
      />
      <Box>
        <Button variant="contained" fullWidth disableElevation onClick={onCalculate}>
          Calculate Now
        </Button>
        {/* The live region stays in place, empty until the first result, so that a screen
            reader reads each new result that enters it; the same digits again change nothing
            in it and so are not read again. */}
        <Box role="status">
          {result && (
            <Box sx={{ mt: 1.5 }}>
              <CalculationResult rows={result.rows} target={result.target} />
            </Box>
          )}
        </Box>
      </Box>
      <Typography variant="bodyMedium" sx={{ textAlign: 'center', color: scheme.onSurfaceVariant }}>
        This calculator is commonly called &quot;Teer Pyramid Calculation&quot;.
      </Typography>
    </Card>
  );
}

function CalculationResult({ rows, target }: { rows: readonly string[]; target: number }) {
  const [pyramidRef, pyramidOverflows] = useOverflow<HTMLDivElement>();
  return (
    <Box
      role="region"
      aria-label="Calculation Result"
      sx={{
        // 35 % of the secondary container tone: a soft wash that keeps the digits' contrast.
        bgcolor: `color-mix(in srgb, ${scheme.secondaryContainer} 35%, transparent)`,
        border: `1px solid ${scheme.outlineVariant}`,
        borderRadius: '8px',
        p: 1.5,
        textAlign: 'center',
      }}
    >
      <Typography variant="titleMedium" sx={{ fontWeight: 700, mb: 1 }}>
        Calculation Result:
      </Typography>
      {/* A long input keeps each row on one line: the pyramid scrolls sideways in its box
          instead of wrapping rows into each other or pushing the card wider than the phone. */}
      <Box
        ref={pyramidRef}
        // Reachable from the keyboard while rows reach past its edge, to scroll them in.
        {...(pyramidOverflows && { tabIndex: 0, role: 'group', 'aria-label': 'Pyramid rows' })}
        sx={{
          overflowX: 'auto',
          borderRadius: '4px',
          '&:focus-visible': { outline: `2px solid ${scheme.primary}` },
        }}
      >
        <Box sx={{ width: 'max-content', minWidth: '100%' }}>
          {rows.map((row, i) => (
            <Typography
              key={i}
              data-testid="pyramid-row"
              sx={{
                fontFamily: 'ui-monospace, "Roboto Mono", Menlo, Consolas, monospace',
                fontSize: 18,
                fontWeight: 700,
                letterSpacing: '5px',
                // Letter spacing trails the last digit too; the same space in front keeps rows
                // centred.
                pl: '5px',
                lineHeight: 1.5,
                whiteSpace: 'nowrap',
              }}
            >
              {row}
            </Typography>
          ))}
        </Box>
      </Box>
      <Divider sx={{ my: 1, borderColor: scheme.outlineVariant }} />
      <Typography variant="titleLarge" sx={{ fontWeight: 700 }}>{`Target: ${target}`}</Typography>
    </Box>
  );
}

/** The calculator as the common number screen places it. */
export function TeerPyramidCalculatorSection() {
  return <TeerCalculatorCard />;
}
