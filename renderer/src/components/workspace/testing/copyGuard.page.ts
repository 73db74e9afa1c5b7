// Probe page of the copy guard: the guard on the document and the real clipboard helpers.
import { copyText } from '../../../utils/clipboard';
import { createCopyGuard } from '../copyGuard';

document.addEventListener('copy', createCopyGuard());

const text = document.createElement('p');
text.id = 'text';
text.textContent = 'page text of a document';
const own = document.createElement('button');
own.id = 'own';
own.textContent = 'copy';
own.addEventListener('click', () => void copyText('own copy'));
document.body.append(text, own);
