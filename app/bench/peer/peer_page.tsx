// The Lighthouse benchmark's peer: the least a React + MUI consent form can be (one text, a check
// box, a button), built and served like the app.
import { Box, Button, Checkbox, CssBaseline, FormControlLabel, Typography } from '@mui/material';
import { createTheme, ThemeProvider } from '@mui/material/styles';
import { useState } from 'react';
import { createRoot } from 'react-dom/client';

function Form() {
  const [agreed, setAgreed] = useState(false);
  return (
    <ThemeProvider theme={createTheme()}>
      <CssBaseline />
      <Box sx={{ p: 3, display: 'grid', gap: 2 }}>
        <Typography variant="h5" component="h1">
          Welcome
        </Typography>
        <Typography>Please read and accept the agreement to go on.</Typography>
        <FormControlLabel
          control={<Checkbox checked={agreed} onChange={(event) => setAgreed(event.target.checked)} />}
          label="I have read the agreement"
        />
        <Button variant="contained" disabled={!agreed}>
          Accept
        </Button>
      </Box>
    </ThemeProvider>
  );
}

const element = document.getElementById('root');
if (element) createRoot(element).render(<Form />);
