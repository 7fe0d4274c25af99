/*
 * Holds the help questions and answers in a constant array and filters them by a typed query.
 * searchFaq passes the query and the texts through the same normalizar call, then keeps the
 * entries where either text contains the query. Nothing is remembered between calls, so a caller
 * can run it at each change of a search field and redraw from the result.
 */
import { normalizar } from '../../common/text';

/**
 * Both fields are searched, so a change of wording in either one changes which queries find the
 * entry; the tests rely on "pix" standing in an answer but not in its question.
 */
export interface FaqEntry {
  pergunta: string;
  resposta: string;
}

/** The help centre's questions, in their fixed order. */
export const FAQ: readonly FaqEntry[] = [
  {
    pergunta: 'Esqueci minha senha. Como recupero o acesso?',
    resposta:
      'Na tela de entrada, toque em "Esqueci meu acesso" e digite o CPF ou o e-mail da conta. Enviamos um código de 6 números para o e-mail cadastrado; ele vale 15 minutos. Com o código você cria uma nova senha e já entra.',
  },
  {
    pergunta: 'Posso entrar com o e-mail ou o CPF em vez do usuário?',
    resposta:
      'Pode. No campo "Usuário, e-mail ou CPF" vale qualquer um dos três, com a mesma senha. O seu usuário foi enviado por e-mail quando a conta foi criada.',
  },
  {
    pergunta: 'Em quantas telas posso assistir ao mesmo tempo?',
    resposta:
      'Depende do plano: o Grátis e o Premium permitem 2 telas ao mesmo tempo, e o Plus, 4. Se você entrar em mais um aparelho, o que foi usado há mais tempo é desconectado. Em Perfil, no quadro "Aparelhos assistindo", você vê e desconecta os seus aparelhos.',
  },
  {
    pergunta: 'Como funcionam o período grátis e os planos?',
    resposta:
      'Toda conta nova tem 45 dias grátis. Depois, em "Meu plano", escolha o Premium ou o Plus e toque em "Solicitar este plano": entramos em contato para combinar o pagamento (PIX) e, confirmado, o plano é liberado na sua conta. Se renovar antes de vencer, o tempo novo soma ao que falta.',
  },
  {
    pergunta: 'Meus perfis e a Minha lista aparecem nos outros aparelhos?',
    resposta:
      'Sim. Perfis, Minha lista, o ponto onde você parou cada vídeo e os favoritos ficam guardados na sua conta e aparecem em qualquer aparelho em que você entrar com ela.',
  },
  {
    pergunta: 'Posso usar uma lista de outro provedor (DNS / M3U)?',
    resposta:
      'Pode, em Perfil → "Minhas listas (DNS / M3U)". O app só reproduz a lista: o conteúdo e o acesso são do seu provedor. Canais com endereço http (sem o "s") não tocam no navegador; nesse caso, use o app no celular.',
  },
  {
    pergunta: 'Dá para baixar e assistir sem internet?',
    resposta:
      'Ainda não. Para assistir é preciso estar conectado à internet; não há downloads para ver offline.',
  },
  {
    pergunta: 'Por que não aparece nenhum conteúdo para mim?',
    resposta:
      'Os filmes, séries e canais são liberados por conta ou por plano. Enquanto nada foi liberado para a sua conta, a tela inicial avisa; assim que for liberado, aparece lá. Se achar que é um engano, escreva para a gente em "Fale conosco".',
  },
  {
    pergunta: 'Como funciona o perfil infantil?',
    resposta:
      'O perfil infantil mostra só o que tem classificação Livre, 10 ou 12 anos. Para sair dele e voltar a um perfil adulto, é pedida a senha da conta.',
  },
  {
    pergunta: 'Como peço para ver, corrigir ou apagar meus dados pessoais?',
    resposta:
      'Escreva em "Fale conosco", aqui embaixo, com o assunto "LGPD" e diga o que deseja: ver, corrigir ou excluir os seus dados. A resposta aparece nesta página e no sino de avisos.',
  },
];

/** The entries whose question or answer holds the query, ignoring case and accents. */
export function searchFaq(query: string, entries: readonly FaqEntry[] = FAQ): FaqEntry[] {
  // Outer spaces go first, so "  sênha " finds what "senha" finds. The rest is matched as one
  // piece and not word by word: "senha minha" does not match a text that only has "minha senha".
  const q = normalizar(query.trim());
  // A blank query means no filter. The spread gives a new array, so a caller may sort or cut the
  // result without disturbing FAQ, though the entry objects themselves are shared.
  if (!q) return [...entries];
  // Filtering keeps the order of the input, and an entry that matches in both question and answer
  // still appears once.
  return entries.filter(
    (e) => normalizar(e.pergunta).includes(q) || normalizar(e.resposta).includes(q),
  );
}
