/*
 * Draws the contact page: two tiles that open the website or start an email, and a form that sends
 * a message through ApiResultsService. Links go through openLink, which turns failures into false,
 * so the screen needs a single message for them. The form holds its texts, errors and sending
 * state itself, and one list of field names sets the order for checking, drawing and moving on
 * with Enter. A submit checks first, then sends the trimmed texts, then shows the reply or a
 * sentence chosen by the kind of failure. Work that outlasts an await asks isOpen before it
 * touches the screen, because the visitor may have left meanwhile.
 */
import { Fragment, useRef, useState, type ReactElement, type ReactNode } from 'react';
import Box from '@mui/material/Box';
import ButtonBase from '@mui/material/ButtonBase';
import CircularProgress from '@mui/material/CircularProgress';
import InputAdornment from '@mui/material/InputAdornment';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { alpha } from '@mui/material/styles';
import AlternateEmailIcon from '@mui/icons-material/AlternateEmail';
import EditNoteIcon from '@mui/icons-material/EditNote';
import EmailIcon from '@mui/icons-material/Email';
import HeadsetMicIcon from '@mui/icons-material/HeadsetMic';
import LanguageIcon from '@mui/icons-material/Language';
import MessageOutlinedIcon from '@mui/icons-material/MessageOutlined';
import PersonOutlineIcon from '@mui/icons-material/PersonOutlineOutlined';
import SendIcon from '@mui/icons-material/Send';
import SubjectIcon from '@mui/icons-material/Subject';
import { appConfig } from '../config';
import { getPlatform } from '../platform/platform';
import {
  ApiResultsService,
  ApiServiceException,
  NoInternetException,
} from '../services/api_results_service';
import { useIsOpen } from '../toolkit/use_is_open';
import { useSnackBar } from '../toolkit/snack_bar';
import { scheme, seedColor, seedColorDeep } from '../toolkit/theme';
import { PublicScaffold } from '../views/public_scaffold';

/**
 * The two ends of the gradient on the banner and on the send button; each also tints one of the
 * two contact tiles.
 */
const accent = seedColor;
const accentDeep = seedColorDeep;

/**
 * Opens `url` outside the app; resolves to whether that worked. A text that is no URL, a refusal
 * and a failing launcher all count as not opened.
 */
export async function openLink(url: string): Promise<boolean> {
  try {
    // The await has to stay: returning the bare promise would let a later rejection slip past the
    // catch. The URL constructor throws on text without a scheme, so such text ends as false and
    // never reaches the launcher.
    return await getPlatform().urlLauncher.open(new URL(url).href);
  } catch {
    return false;
  }
}

/**
 * The Record tables keyed by this type stop compiling until a new name is filled in. The
 * fieldNames list does not, since its type also accepts an incomplete list, so a new name must be
 * added there by hand or it is neither checked nor drawn.
 */
export type FieldName = 'name' | 'email' | 'subject' | 'message';
export type ContactFields = Record<FieldName, string>;
/**
 * A field that passed has no key at all, which is why submit can count the keys to learn whether
 * anything failed.
 */
export type ContactErrors = Partial<Record<FieldName, string>>;

/**
 * The order on the screen and the order in which Enter moves. The message has to stay last,
 * because only the last field leaves Enter to the browser, where it starts a new line.
 */
const fieldNames: readonly FieldName[] = ['name', 'email', 'subject', 'message'];
/**
 * Both the starting value and the value after a successful send. Sharing one object is fine as
 * long as nobody writes into it; edits build a new object instead.
 */
const emptyFields: ContactFields = { name: '', email: '', subject: '', message: '' };

const emptyMessages: Record<FieldName, string> = {
  name: 'Please enter your name',
  email: 'Please enter your email',
  subject: 'Please enter a subject',
  message: 'Please enter a message',
};

/** The first failing rule of each field, looking at its text without surrounding blanks. */
export function validateContact(fields: ContactFields): ContactErrors {
  const errors: ContactErrors = {};
  for (const name of fieldNames) {
    const text = fields[name].trim();
    if (text === '') errors[name] = emptyMessages[name];
    else if (name === 'email' && !(text.includes('@') && text.includes('.'))) {
      errors[name] = 'Please enter a valid email';
    }
  }
  return errors;
}

/**
 * Takes unknown because a catch clause can receive any thrown value. Whatever belongs to neither
 * class gets the general sentence, so the visitor never sees a raw error text.
 */
export function sendFailureText(failure: unknown): string {
  if (failure instanceof NoInternetException) {
    return 'No internet connection. Please check your network and try again.';
  }
  if (failure instanceof ApiServiceException) {
    return 'Service temporarily unavailable. Please try again later.';
  }
  return "Couldn't send your message right now. Please try again later.";
}

/**
 * A flex basis of 0 with minWidth 0 gives tiles in a row equal widths however long their values
 * are. The value is cut after two lines, and overflowWrap lets a single long word wrap instead of
 * widening the tile.
 */
export function QuickContactTile({
  icon,
  label,
  value,
  color,
  onTap,
  breaks,
}: {
  icon: ReactElement;
  label: string;
  value: string;
  color: string;
  onTap: () => void;
  /** Where `value` may break onto its second line; a word too long for a line breaks anywhere. */
  breaks: RegExp;
}) {
  return (
    <ButtonBase
      onClick={onTap}
      focusRipple
      sx={{
        flex: '1 1 0',
        minWidth: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'flex-start',
        justifyContent: 'flex-start',
        gap: 1,
        p: 2,
        textAlign: 'left',
        borderRadius: '16px',
        bgcolor: alpha(color, 0.1),
        border: `1px solid ${alpha(color, 0.3)}`,
      }}
    >
      <Box
        sx={{
          width: 40,
          height: 40,
          borderRadius: '10px',
          bgcolor: alpha(color, 0.15),
          color,
          display: 'grid',
          placeItems: 'center',
          '& svg': { fontSize: 22 },
        }}
      >
        {icon}
      </Box>
      <Typography
        component="span"
        variant="labelSmall"
        sx={{ fontWeight: 700, letterSpacing: '0.5px', color: accentText(color) }}
      >
        {label}
      </Typography>
      <Typography
        component="span"
        variant="bodySmall"
        sx={{
          fontWeight: 600,
          color: scheme.onSurface,
          width: '100%',
          overflowWrap: 'anywhere',
          display: '-webkit-box',
          WebkitLineClamp: 2,
          WebkitBoxOrient: 'vertical',
          overflow: 'hidden',
        }}
      >
        <BreakAt text={value} breaks={breaks} />
      </Typography>
    </ButtonBase>
  );
}

/** `text` with a line-break opportunity at each place that `breaks` matches (zero-width). */
function BreakAt({ text, breaks }: { text: string; breaks: RegExp }) {
  // The pattern must match between characters, as split would drop any characters it matched. With
  // the address pattern "me@host" becomes "me@" and "host"; with the domain pattern "a.b.c"
  // becomes "a", ".b" and ".c". A wbr goes before each part but the first, and it shows nothing
  // unless the line really breaks there.
  return text.split(breaks).map((part, i) => (
    <Fragment key={i}>
      {i > 0 && <wbr />}
      {part}
    </Fragment>
  ));
}

/** An e-mail address breaks after its "@" rather than inside a name, when it must break at all. */
const addressBreaks = /(?<=@)/;
/** A domain or URL breaks before a dot or after a slash, never inside a word. */
const domainBreaks = /(?=\.)|(?<=\/)/;

/** The light accent is too pale for small text on its own tint; a darker mix keeps it readable. */
function accentText(color: string): string {
  // The browser does the mixing, 55 parts colour to 45 parts black, so a channel of 200 comes out
  // as 110.
  return `color-mix(in srgb, ${color} 55%, #000)`;
}

function Banner() {
  return (
    <Box
      sx={{
        borderRadius: '20px',
        background: `linear-gradient(to bottom right, ${accent}, ${accentDeep})`,
        px: '24px',
        py: '28px',
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        textAlign: 'center',
        color: '#fff',
      }}
    >
      <Box
        sx={{
          width: 64,
          height: 64,
          borderRadius: '50%',
          bgcolor: 'rgba(255, 255, 255, 0.2)',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <HeadsetMicIcon sx={{ fontSize: 32, color: '#fff' }} />
      </Box>
      <Typography variant="headlineSmall" sx={{ mt: '12px', fontWeight: 800 }}>
        We&apos;re here to help!
      </Typography>
      <Typography variant="bodyMedium" sx={{ mt: '6px', color: 'rgba(255, 255, 255, 0.9)' }}>
        Send us a message and we&apos;ll respond as soon as possible.
      </Typography>
    </Box>
  );
}

interface FormField {
  label: string;
  hint: string;
  icon: ReactNode;
  /**
   * More than a keyboard choice: ContactForm also turns off capitals and spell checking for a
   * field marked 'email'.
   */
  inputMode: 'text' | 'email';
  autoComplete: string;
}

/**
 * Looked up by name while drawing, so the order of the entries here has no effect; fieldNames
 * decides it.
 */
const formFields: Record<FieldName, FormField> = {
  name: {
    label: 'Name',
    hint: 'Your name',
    icon: <PersonOutlineIcon />,
    inputMode: 'text',
    autoComplete: 'name',
  },
  email: {
    label: 'Email',
    hint: 'Your email',
    icon: <AlternateEmailIcon />,
    inputMode: 'email',
    autoComplete: 'email',
  },
  subject: {
    label: 'Subject',
    hint: 'Subject',
    icon: <SubjectIcon />,
    inputMode: 'text',
    autoComplete: 'off',
  },
  message: {
    label: 'Message',
    hint: 'How can we help you?',
    icon: <MessageOutlinedIcon />,
    inputMode: 'text',
    autoComplete: 'off',
  },
};

function ContactForm() {
  // The initializer function runs on the first render only, so one service serves the form for its
  // whole life instead of a new one being built on each keystroke.
  const [service] = useState(() => new ApiResultsService());
  const isOpen = useIsOpen();
  const showSnackBar = useSnackBar();
  const [fields, setFields] = useState<ContactFields>(emptyFields);
  const [errors, setErrors] = useState<ContactErrors>({});
  // Drives what the button shows. It cannot guard submit by itself, since a function created in an
  // earlier render still sees the old value, while the ref below is current at once.
  const [sending, setSending] = useState(false);
  // A second press can arrive before the disabled button is drawn; the ref closes that gap.
  const sendingRef = useRef(false);
  // The drawn input elements by field name, kept so that Enter in one field can focus the next. A
  // ref suits this because filling it must not cause another render.
  const inputs = useRef<Partial<Record<FieldName, HTMLInputElement | HTMLTextAreaElement>>>({});

  async function submit() {
    if (sendingRef.current) return;
    const found = validateContact(fields);
    // Set even when nothing was found, so messages from an earlier attempt vanish before the
    // sending starts. Between submits the messages stay as they are, also while the visitor types.
    setErrors(found);
    if (Object.keys(found).length > 0) return;
    // Locked only after the check has passed; locking earlier would leave the form stuck after a
    // failed check, because that return lies outside the try and its finally.
    sendingRef.current = true;
    setSending(true);
    try {
      // The state keeps the text as typed, so it is trimmed again here; what is sent is then
      // exactly what was checked.
      const reply = await service.submitContact(
        fields.name.trim(),
        fields.email.trim(),
        fields.subject.trim(),
        fields.message.trim(),
      );
      // Leaving from here still runs the finally block, so the lock is released.
      if (!isOpen()) return;
      showSnackBar(reply === '' ? 'Message sent' : reply);
      // Emptied only after success. When sending fails the texts stay, and the visitor can press
      // again without retyping.
      setFields(emptyFields);
      setErrors({});
    } catch (failure) {
      if (isOpen()) showSnackBar(sendFailureText(failure));
    } finally {
      // The lock opens whatever happened, while the state is touched only if the screen is still
      // there.
      sendingRef.current = false;
      if (isOpen()) setSending(false);
    }
  }

  // noValidate silences the browser's own bubbles so that validateContact supplies the messages.
  // The spinner's thickness is given in the units of its 44-unit drawing, which is scaled down to
  // 18 pixels: 2 * 44 / 18 is about 4.9 units, drawn as a 2 pixel stroke.
  return (
    <Box
      component="form"
      noValidate
      aria-label="Send a Message"
      onSubmit={(event) => {
        // Without this the browser would submit the form itself and load a new page. The promise
        // can be dropped because submit handles a failed send on its own.
        event.preventDefault();
        void submit();
      }}
      sx={{ display: 'flex', flexDirection: 'column', gap: '14px', mt: 2 }}
    >
      {fieldNames.map((name, index) => {
        const field = formFields[name];
        const multiline = name === 'message';
        // Undefined for the message, at index 3 of 4. That one fact decides both the key hint and
        // whether Enter is taken over below.
        const next = fieldNames[index + 1];
        return (
          <TextField
            key={name}
            label={field.label}
            placeholder={field.hint}
            value={fields[name]}
            onChange={(event) => setFields((old) => ({ ...old, [name]: event.target.value }))}
            error={errors[name] !== undefined}
            helperText={errors[name]}
            multiline={multiline}
            minRows={multiline ? 4 : undefined}
            maxRows={multiline ? 8 : undefined}
            inputRef={(element: HTMLInputElement | HTMLTextAreaElement | null) => {
              // React also calls a ref callback with null, when the callback is replaced or the
              // field goes away. Skipping null keeps the last known element in place.
              if (element) inputs.current[name] = element;
            }}
            onKeyDown={(event) => {
              // The next-field key moves on instead of submitting the form.
              if (next !== undefined && event.key === 'Enter') {
                event.preventDefault();
                inputs.current[next]?.focus();
              }
            }}
            slotProps={{
              inputLabel: { shrink: true },
              // A validation message is announced as it appears under its field.
              formHelperText: { role: 'alert' },
              htmlInput: {
                inputMode: field.inputMode,
                autoComplete: field.autoComplete,
                enterKeyHint: next === undefined ? 'enter' : 'next',
                // An address is typed as it is: no capital first letter, no spelling fixes.
                ...(field.inputMode === 'email' && { autoCapitalize: 'none', spellCheck: false }),
              },
              input: {
                startAdornment: (
                  <InputAdornment
                    position="start"
                    sx={{
                      color: scheme.onSurfaceVariant,
                      // On the first line of a multi-line field, like its hint.
                      ...(multiline && {
                        alignSelf: 'flex-start',
                        height: 'auto',
                        maxHeight: 'none',
                      }),
                    }}
                  >
                    {field.icon}
                  </InputAdornment>
                ),
              },
            }}
            sx={{
              '& .MuiOutlinedInput-root': {
                borderRadius: '12px',
                bgcolor: scheme.surfaceContainerLowest,
              },
              // Material's outline tone: the toolkit's faint default barely shows the field's edge.
              '& .MuiOutlinedInput-notchedOutline': { borderColor: scheme.outline },
              // The hint in Material's own hint tone: the toolkit's faded default is too faint.
              '& .MuiInputBase-input::placeholder': { color: scheme.onSurfaceVariant, opacity: 1 },
            }}
          />
        );
      })}
      <ButtonBase
        type="submit"
        // Marked, not truly, disabled while sending: a disabled button loses the focus, and the
        // keyboard user would land at the top of the page. `submit` refuses the press meanwhile.
        aria-disabled={sending}
        focusRipple
        sx={{
          mt: '6px',
          height: 52,
          width: '100%',
          borderRadius: '14px',
          background: `linear-gradient(to right, ${accent}, ${accentDeep})`,
          color: '#fff',
          fontFamily: 'inherit',
          fontSize: 15,
          fontWeight: 700,
          gap: 1,
          boxShadow: `0 4px 12px ${alpha(accentDeep, 0.3)}`,
          '&[aria-disabled="true"]': { opacity: 0.85, cursor: 'default' },
        }}
      >
        {sending ? (
          <>
            <CircularProgress size={18} thickness={2 * (44 / 18)} sx={{ color: '#fff' }} />
            Sending…
          </>
        ) : (
          <>
            <SendIcon sx={{ fontSize: 20 }} />
            Send Message
          </>
        )}
      </ButtonBase>
    </Box>
  );
}

/**
 * Only the frame and heading; the form inside keeps its own state. The heading is an h3 because it
 * sits under the page's h2.
 */
function MessageCard() {
  return (
    <Box
      sx={{
        bgcolor: scheme.surface,
        borderRadius: '20px',
        border: `1px solid ${scheme.outlineVariant}`,
        boxShadow: `0 4px 12px ${alpha(scheme.shadow, 0.06)}`,
        p: '20px',
      }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '10px',
            bgcolor: alpha(accent, 0.15),
            display: 'grid',
            placeItems: 'center',
            flexShrink: 0,
          }}
        >
          <EditNoteIcon sx={{ fontSize: 22, color: accentDeep }} />
        </Box>
        <Typography component="h3" variant="titleLarge" sx={{ fontWeight: 700 }}>
          Send a Message
        </Typography>
      </Box>
      <Typography variant="bodySmall" sx={{ mt: 1, color: scheme.onSurfaceVariant }}>
        Fill out the form below and we&apos;ll get back to you.
      </Typography>
      <ContactForm />
    </Box>
  );
}

export function ContactScreen() {
  const isOpen = useIsOpen();
  const showSnackBar = useSnackBar();
  // Must be an absolute URL: the tile shows only its host name, and the URL constructor that
  // extracts it would throw while drawing. The tap still opens the full text.
  const website = appConfig.websiteUrl;
  const email = appConfig.contactEmail;

  async function open(url: string) {
    // The order matters: isOpen is asked only once the launcher has answered, so a visitor who
    // left in between gets no message. A link that opened says nothing.
    if (!(await openLink(url)) && isOpen()) showSnackBar('Could not open link');
  }

  return (
    <PublicScaffold currentRoute="/contact">
      <Box sx={{ p: 2, pb: 'calc(16px + env(safe-area-inset-bottom))' }}>
        <Typography
          component="h2"
          variant="titleLarge"
          sx={{ fontWeight: 700, textAlign: 'center' }}
        >
          Contact Us
        </Typography>
        <Box sx={{ height: 10 }} />
        <Banner />
        <Box sx={{ height: 20 }} />
        <Box sx={{ display: 'flex', gap: '12px' }}>
          <QuickContactTile
            icon={<LanguageIcon />}
            label="Website"
            value={new URL(website).hostname}
            color={accent}
            onTap={() => void open(website)}
            breaks={domainBreaks}
          />
          <QuickContactTile
            icon={<EmailIcon />}
            label="Email"
            value={email}
            color={accentDeep}
            onTap={() => void open(`mailto:${email}`)}
            breaks={addressBreaks}
          />
        </Box>
        <Box sx={{ height: 20 }} />
        <MessageCard />
        <Box sx={{ height: 16 }} />
      </Box>
    </PublicScaffold>
  );
}
