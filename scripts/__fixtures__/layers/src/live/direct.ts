// A core module that imports React itself, on every platform.
import { useState } from 'react';

export const hook = useState;
