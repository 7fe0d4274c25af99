/*
 * Supplies four constant lists of sample items that buildCatalog puts into the trending, new,
 * series and TV rows before it sends any request, so those rows have content even when a later
 * source fails. Their seeds are then handed to parseCatalogJson as already taken when the
 * published file is read. Published and local items are appended after the samples, while an
 * account catalogue that answers, even with no items, empties the rows first. The row arrays are
 * refilled but the item objects are shared, not cloned, so changing an item through CATALOG
 * changes it here and outlasts a rebuild.
 */
import type { CatalogItem } from '../../common/catalog';

/**
 * Sample content shown outside account mode. Nothing here has a poster or a video: the cards
 * fall back to placeholder pictures and playing one shows the no-video message. "t1" is the
 * static hero of the main screen.
 */
export const DEMO_TRENDING: readonly CatalogItem[] = [
  {
    seed: 't1',
    title: 'Horizonte de Vidro',
    genre: 'Ficção científica',
    rating: '8.4',
    year: 2024,
    duration: '2h 08min',
    classification: '12',
    synopsis:
      'Uma engenheira de uma colônia em Marte descobre que a cúpula que protege a cidade esconde uma mensagem enviada da Terra há cem anos.',
    cast: ['Marina Salles', 'Otávio Lemos', 'Júlia Carvalho'],
  },
  {
    seed: 't2',
    title: 'A Última Estação',
    genre: 'Drama',
    rating: '7.9',
    year: 2023,
    duration: '1h 52min',
    classification: '14',
    synopsis:
      'No último dia de funcionamento de uma estação de trem do interior, o velho bilheteiro reencontra a filha que partiu vinte anos antes.',
    cast: ['Antônio Vieira', 'Clara Moura'],
  },
  {
    seed: 't3',
    title: 'Corrida nas Dunas',
    genre: 'Ação',
    rating: '7.2',
    year: 2024,
    duration: '1h 45min',
    classification: '16',
    synopsis:
      'Um piloto aposentado aceita uma última prova pelos Lençóis Maranhenses para pagar a dívida do irmão, sem saber quem está por trás da aposta.',
    cast: ['Rafael Tavares', 'Bianca Rocha', 'Diego Nunes', 'Sônia Alves'],
  },
  {
    seed: 't4',
    title: 'O Segredo do Farol',
    genre: 'Mistério',
    rating: '8.1',
    year: 2022,
    duration: '1h 58min',
    classification: '10',
    synopsis:
      'Três primos passam as férias numa ilha do sul e seguem as pistas deixadas pelo antigo faroleiro até um tesouro que ninguém levou a sério.',
    cast: ['Lucas Ferraz', 'Isabela Prado', 'Pedro Antunes'],
  },
  {
    seed: 't5',
    title: 'Pequenos Gigantes',
    genre: 'Animação',
    rating: '8.6',
    year: 2024,
    duration: '1h 34min',
    classification: 'L',
    synopsis:
      'Uma formiga sonhadora convence o formigueiro inteiro a atravessar o quintal para salvar a horta da dona Lurdes antes da chuva.',
    cast: ['Laura Mendes', 'Caio Batista'],
  },
  {
    seed: 't6',
    title: 'Noite Sem Fim',
    genre: 'Terror',
    rating: '6.8',
    year: 2023,
    duration: '1h 41min',
    classification: '18',
    synopsis:
      'Presos numa pousada isolada durante um apagão, seis amigos percebem que o amanhecer não chega e que alguém conta as horas por eles.',
    cast: ['Fernanda Luz', 'Gustavo Reis', 'Nina Castro'],
  },
];

/**
 * List order is row order: fill copies these five into row-new as they stand, and published or
 * local items of type "filme" are pushed behind them. The entries need no type of their own,
 * because buildCatalog picks the row by list and rowOf is not asked. Seeds must stay unique across
 * all four lists, since findCatalogItem returns the first match and walks row-trending before
 * row-new. If an entry here were given the seed "t1", a lookup would still return "Horizonte de
 * Vidro" and this item's details could not be reached by its seed.
 */
export const DEMO_NEW: readonly CatalogItem[] = [
  {
    seed: 'n1',
    title: 'Sabor de Domingo',
    genre: 'Comédia',
    rating: '7.4',
    year: 2025,
    duration: '1h 37min',
    classification: 'L',
    synopsis:
      'Quando a avó anuncia que vai vender o restaurante da família, os netos se unem para salvar o almoço de domingo mais famoso do bairro.',
    cast: ['Regina Costa', 'Thiago Moreira', 'Ana Beatriz Lima'],
  },
  {
    seed: 'n2',
    title: 'Fronteira Norte',
    genre: 'Ação · Suspense',
    rating: '7.7',
    year: 2025,
    duration: '2h 02min',
    classification: '16',
    synopsis:
      'Uma agente ambiental infiltrada numa rede de garimpo ilegal precisa escolher entre cumprir a missão e proteger a aldeia que a acolheu.',
    cast: ['Paula Azevedo', 'Rodrigo Cunha'],
  },
  {
    seed: 'n3',
    title: 'Cartas para Marina',
    genre: 'Romance',
    rating: '7.1',
    year: 2025,
    duration: '1h 49min',
    classification: '12',
    synopsis:
      'Um carteiro de Ouro Preto encontra cartas de amor que nunca foram entregues e decide descobrir se a destinatária ainda espera por elas.',
    cast: ['Eduardo Pires', 'Marina Toledo', 'Vera Campos'],
  },
  {
    seed: 'n4',
    title: 'Expedição Amazônia',
    genre: 'Aventura',
    rating: '8.0',
    year: 2025,
    duration: '1h 55min',
    classification: '10',
    synopsis:
      'Uma bióloga e seu filho adolescente descem o rio Negro atrás de uma espécie de boto que só aparece nas noites de lua cheia.',
    cast: ['Luciana Freitas', 'Mateus Oliveira'],
  },
  {
    seed: 'n5',
    title: 'Código Zero',
    genre: 'Suspense',
    rating: '7.5',
    year: 2025,
    duration: '1h 47min',
    classification: '14',
    synopsis:
      'Um programador recebe, às três da manhã, a linha de código que pode desligar todos os bancos do país, e apenas doze horas para decidir o que fazer.',
    cast: ['Henrique Dias', 'Camila Torres', 'Sérgio Matos'],
  },
];

/**
 * Each series has a seasons count and one flat episodes list, with no seasonList, so the details
 * screen draws one tab per season and repeats the whole list under each. "Vila Esperança", with
 * seasons 3 and four episodes, gives the tabs "Temporada 1" to "Temporada 3", each showing the
 * same four titles. Raising seasons therefore adds a tab, not episodes. Running time sits on the
 * episodes and not on the series, and n restarts at 1 in each list. Episode titles also reach the
 * player, in labels such as "Título s1 · Temporada 3 · O apito final".
 */
export const DEMO_SERIES: readonly CatalogItem[] = [
  {
    seed: 's1',
    title: 'Vila Esperança',
    genre: 'Série · Drama',
    rating: '8.3',
    year: 2023,
    classification: '14',
    synopsis:
      'Os moradores de uma vila operária enfrentam o fechamento da fábrica que sustentou três gerações e descobrem o que os mantém juntos.',
    cast: ['Beatriz Fontes', 'José Augusto', 'Tânia Ribeiro'],
    isSeries: true,
    seasons: 3,
    episodes: [
      { n: 1, title: 'O apito final', duration: '48min' },
      { n: 2, title: 'Assembleia', duration: '46min' },
      { n: 3, title: 'Mãos dadas', duration: '51min' },
      { n: 4, title: 'Nova sirene', duration: '49min' },
    ],
  },
  {
    seed: 's2',
    title: 'Turma do Quintal',
    genre: 'Série · Animação',
    rating: '8.8',
    year: 2022,
    classification: 'L',
    synopsis:
      'Cinco amigos transformam o quintal de casa em florestas, oceanos e planetas distantes, sempre de volta a tempo para o lanche.',
    cast: ['Alice Nogueira', 'Bernardo Sá'],
    isSeries: true,
    seasons: 2,
    episodes: [
      { n: 1, title: 'O castelo de caixas', duration: '12min' },
      { n: 2, title: 'Piratas da piscina', duration: '12min' },
      { n: 3, title: 'Foguete de papelão', duration: '11min' },
      { n: 4, title: 'A árvore que falava', duration: '12min' },
      { n: 5, title: 'Acampamento na sala', duration: '13min' },
    ],
  },
  {
    seed: 's3',
    title: 'Distrito Central',
    genre: 'Série · Policial',
    rating: '8.0',
    year: 2024,
    classification: '16',
    synopsis:
      'Uma delegada recém-chegada a São Paulo investiga uma série de roubos que parecem seguir o roteiro de um programa de rádio dos anos 80.',
    cast: ['Patrícia Lobo', 'Marcelo Quintana', 'Renata Siqueira'],
    isSeries: true,
    seasons: 1,
    episodes: [
      { n: 1, title: 'Sintonia', duration: '52min' },
      { n: 2, title: 'Ouvinte número um', duration: '50min' },
      { n: 3, title: 'Fora do ar', duration: '55min' },
    ],
  },
  {
    seed: 's4',
    title: 'Cozinha de Família',
    genre: 'Série · Reality',
    rating: '7.2',
    year: 2024,
    classification: '10',
    synopsis:
      'Famílias de todas as regiões do Brasil disputam, prato a prato, o título de melhor receita de casa do país.',
    cast: ['Rosana Vidal', 'Chef Anderson Brito'],
    isSeries: true,
    seasons: 2,
    episodes: [
      { n: 1, title: 'Arroz, feijão e memória', duration: '42min' },
      { n: 2, title: 'Doces de vó', duration: '44min' },
    ],
  },
  {
    seed: 's5',
    title: 'Sombras do Sertão',
    genre: 'Série · Suspense',
    rating: '8.5',
    year: 2025,
    classification: '18',
    synopsis:
      'Um jornalista volta à cidade natal no sertão para cobrir o desaparecimento do prefeito e reabre feridas que a família preferia esquecer.',
    cast: ['Caetano Brandão', 'Lúcia Amaral', 'Ivan Teixeira', 'Joana Leite'],
    isSeries: true,
    seasons: 1,
    episodes: [
      { n: 1, title: 'Poeira', duration: '47min' },
      { n: 2, title: 'O açude', duration: '45min' },
      { n: 3, title: 'Romaria', duration: '49min' },
      { n: 4, title: 'Chuva de caju', duration: '53min' },
    ],
  },
];

/**
 * Channels carry isLive and show "AO VIVO" where other items have a score, and they leave out year
 * and duration. For a live item the details screen reduces the facts line to "Ao vivo", offers
 * "Assistir ao vivo" even when a saved position exists, drops the list button and keeps the
 * channel out of related titles. These four come first in row-tv, ahead of published or local
 * items of type "tv". With account set to false the account catalogue is not requested, so they
 * stay in the row. Classification still counts here: "Cine Madrugada" is rated 16, the others L.
 */
export const DEMO_CHANNELS: readonly CatalogItem[] = [
  {
    seed: 'c1',
    title: 'Brasil Agora',
    genre: 'TV Online · Notícias',
    rating: 'AO VIVO',
    classification: 'L',
    synopsis: 'Jornalismo o dia inteiro, com as principais notícias do país e do mundo.',
    isLive: true,
  },
  {
    seed: 'c2',
    title: 'Arena Esportes',
    genre: 'TV Online · Esportes',
    rating: 'AO VIVO',
    classification: 'L',
    synopsis:
      'Futebol, vôlei e os bastidores do esporte, com debates ao vivo depois de cada rodada.',
    isLive: true,
  },
  {
    seed: 'c3',
    title: 'Cine Madrugada',
    genre: 'TV Online · Filmes',
    rating: 'AO VIVO',
    classification: '16',
    synopsis: 'Sessões contínuas de filmes de suspense e ação, noite adentro.',
    isLive: true,
  },
  {
    seed: 'c4',
    title: 'Mundo Kids',
    genre: 'TV Online · Infantil',
    rating: 'AO VIVO',
    classification: 'L',
    synopsis:
      'Desenhos, músicas e brincadeiras para os pequenos, das seis da manhã às oito da noite.',
    isLive: true,
  },
];
