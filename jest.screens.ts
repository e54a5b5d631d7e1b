import { configure } from '@testing-library/react-native';

// findBy…/waitFor deadlines: a busy machine may take more than the default second to render.
configure({ asyncUtilTimeout: 5000 });
